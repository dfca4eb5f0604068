-- Events are recorded once: no statement changes or removes them, whichever road it comes by.
-- The mail worker alone writes the e-mail result of a tally (emailed_at, email_error).
CREATE FUNCTION korvel_event_unchanged() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND TG_TABLE_NAME = 'account_tallies'
     AND (to_jsonb(NEW) - 'emailed_at' - 'email_error' - 'updated_at') = (to_jsonb(OLD) - 'emailed_at' - 'email_error' - 'updated_at') THEN
    RETURN NEW;
  END IF;
  RAISE EXCEPTION 'Permission denied: % rows are never changed once recorded.', TG_TABLE_NAME USING ERRCODE = '42501';
END $$;

DO $$
DECLARE t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['bills', 'bill_voids', 'stock_movements', 'purchases', 'supplier_payments', 'production_entries',
    'stock_counts', 'day_closes', 'expenses', 'credit_txns', 'audit_events', 'account_tallies'] LOOP
    EXECUTE format('CREATE TRIGGER a_event_unchanged BEFORE UPDATE OR DELETE ON %I FOR EACH ROW EXECUTE FUNCTION korvel_event_unchanged()', t);
  END LOOP;
END $$;
