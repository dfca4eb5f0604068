-- The two questionnaire pages: access tokens (kept hashed), drafts, submissions and pictures.

CREATE TABLE questionnaire_tokens (
  id text PRIMARY KEY DEFAULT gen_random_uuid()::text,
  token_hash text NOT NULL UNIQUE,
  kind text NOT NULL CHECK (kind IN ('review', 'intake', 'both')),
  label text,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  expires_at timestamptz,
  revoked_at timestamptz
);

-- The review page sends its whole state again and again: one row per visit, the latest state.
CREATE TABLE review_drafts (
  token_id text NOT NULL REFERENCES questionnaire_tokens (id),
  session text NOT NULL,
  name text,
  data jsonb NOT NULL,
  final boolean NOT NULL DEFAULT false,
  sends integer NOT NULL DEFAULT 1,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  finished_at timestamptz,
  PRIMARY KEY (token_id, session)
);

CREATE TABLE review_files (
  token_id text NOT NULL REFERENCES questionnaire_tokens (id),
  ref text NOT NULL,
  mime text NOT NULL,
  data bytea NOT NULL,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  PRIMARY KEY (token_id, ref)
);

-- Every submission of the details form is kept.
CREATE TABLE intake_submissions (
  id text PRIMARY KEY DEFAULT gen_random_uuid()::text,
  token_id text NOT NULL REFERENCES questionnaire_tokens (id),
  name text,
  data jsonb NOT NULL,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
