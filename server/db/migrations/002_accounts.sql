-- Who may use the server: staff, their backend sessions, sign-in codes.

CREATE TABLE staff (
  id text PRIMARY KEY DEFAULT gen_random_uuid()::text,
  full_name text NOT NULL,
  mobile text,
  email text,
  role text NOT NULL CHECK (role IN ('owner', 'manager', 'employee')),
  jobs jsonb NOT NULL DEFAULT '[]'::jsonb,
  outlets jsonb NOT NULL DEFAULT '[]'::jsonb,
  active boolean NOT NULL DEFAULT true,
  pin_salt text,
  pin_hash text,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  updated_by text
);
CREATE UNIQUE INDEX staff_email ON staff (lower(email)) WHERE email IS NOT NULL;
CREATE UNIQUE INDEX staff_mobile ON staff (mobile) WHERE mobile IS NOT NULL;
CREATE TRIGGER set_updated_at BEFORE INSERT OR UPDATE ON staff FOR EACH ROW EXECUTE FUNCTION korvel_set_updated_at();

-- One backend session per sign-in of a device; ended by sign-out, by reuse of a spent refresh token,
-- or by switching the person off.
CREATE TABLE sessions (
  id text PRIMARY KEY,
  email text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  refreshed_at timestamptz,
  ended_at timestamptz,
  end_reason text
);
CREATE INDEX sessions_email ON sessions (lower(email));

-- Refresh tokens are kept only as SHA-256 hashes; each works once.
CREATE TABLE refresh_tokens (
  token_hash text PRIMARY KEY,
  session_id text NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);
CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);

CREATE TABLE sign_in_codes (
  id uuid PRIMARY KEY,
  email text NOT NULL,
  code_hash text NOT NULL,
  client text NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  used_at timestamptz
);
CREATE INDEX sign_in_codes_email ON sign_in_codes (email, created_at);
CREATE INDEX sign_in_codes_client ON sign_in_codes (client, created_at);
