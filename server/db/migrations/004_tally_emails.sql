-- The queue of tally e-mails: every tally that arrives gets a row; asking to send again bumps request_seq.
CREATE TABLE tally_emails (
  tally_id text PRIMARY KEY,
  request_seq integer NOT NULL DEFAULT 1,
  sent_seq integer NOT NULL DEFAULT 0,
  attempts integer NOT NULL DEFAULT 0,
  next_at timestamptz NOT NULL DEFAULT now(),
  claimed_until timestamptz,
  last_error text,
  sent_at timestamptz
);
CREATE INDEX tally_emails_due ON tally_emails (next_at) WHERE sent_seq < request_seq;

CREATE FUNCTION korvel_queue_tally_email() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO tally_emails (tally_id) VALUES (NEW.id) ON CONFLICT (tally_id) DO NOTHING;
  PERFORM pg_notify('korvel_mail', NEW.id);
  RETURN NULL;
END $$;

CREATE TRIGGER queue_tally_email AFTER INSERT ON account_tallies FOR EACH ROW EXECUTE FUNCTION korvel_queue_tally_email();
