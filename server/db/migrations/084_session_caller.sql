-- Who is calling, looked up on every request: the session and the active staff row of its address.
-- Kept in a function so that each connection plans the lookup once instead of on every request.
CREATE FUNCTION korvel_session_caller(session_id text) RETURNS TABLE (
  email text, ended_at timestamptz, id text, full_name text, staff_email text, role text, jobs jsonb, outlets jsonb, active boolean
) LANGUAGE plpgsql STABLE AS $$
#variable_conflict use_column
BEGIN
  RETURN QUERY
    SELECT s.email, s.ended_at, st.id, st.full_name, st.email, st.role, st.jobs, st.outlets, st.active
    FROM sessions s LEFT JOIN staff st ON lower(st.email) = lower(s.email) AND st.active
    WHERE s.id = session_id;
END $$;
