-- Tallies that wait for an owner address (or for their back-off) are tried again as soon as the shared
-- settings change, so setting the owner e-mail sends what piled up without waiting.
CREATE FUNCTION korvel_settings_wake_mail() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.key = 'shared' THEN
    UPDATE tally_emails SET next_at = clock_timestamp() WHERE sent_seq < request_seq AND next_at > clock_timestamp();
    PERFORM pg_notify('korvel_mail', '');
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER wake_tally_emails AFTER INSERT OR UPDATE ON app_settings
  FOR EACH ROW EXECUTE FUNCTION korvel_settings_wake_mail();
