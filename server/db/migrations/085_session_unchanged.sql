-- A write made with the caller as last looked up goes through only while the session and staff row
-- still read exactly as then: checked by the statement that writes, so nothing can change in between.
CREATE FUNCTION korvel_session_unchanged(session_id text, seen text) RETURNS boolean LANGUAGE plpgsql STABLE AS $$
BEGIN
  IF (SELECT row_to_json(c)::text FROM korvel_session_caller(session_id) c) IS DISTINCT FROM seen THEN
    RAISE EXCEPTION 'The session or its staff row changed since it was looked up.' USING ERRCODE = 'KS001';
  END IF;
  RETURN true;
END $$;
