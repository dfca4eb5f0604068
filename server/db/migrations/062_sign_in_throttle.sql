-- Sign-in attempts counted per client and kind (wrong codes, address look-ups), in the database so that
-- every server process on it counts the same attempts.
CREATE TABLE sign_in_throttle (
  kind text NOT NULL,
  client text NOT NULL,
  at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX sign_in_throttle_client ON sign_in_throttle (kind, client, at);
