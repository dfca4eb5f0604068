-- Every change of a staff row is announced with the person's address (old and new), so each server
-- process can apply the new rights to the open change-feed sockets of that person at once.
CREATE FUNCTION korvel_notify_staff_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.email IS NOT NULL THEN
    PERFORM pg_notify('korvel_staff_change', lower(OLD.email));
  END IF;
  IF TG_OP <> 'DELETE' AND NEW.email IS NOT NULL AND (TG_OP = 'INSERT' OR lower(NEW.email) IS DISTINCT FROM lower(OLD.email)) THEN
    PERFORM pg_notify('korvel_staff_change', lower(NEW.email));
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER notify_staff_change AFTER INSERT OR UPDATE OR DELETE ON staff FOR EACH ROW EXECUTE FUNCTION korvel_notify_staff_change();
