-- The table order an order ended in after merges (itself when never merged); a loop stops after ten hops.
CREATE FUNCTION korvel_merge_target(order_id text) RETURNS text LANGUAGE plpgsql STABLE AS $$
DECLARE
  current text := order_id;
  next text;
BEGIN
  IF current IS NULL THEN RETURN NULL; END IF;
  FOR hop IN 1..10 LOOP
    SELECT merged_into INTO next FROM table_orders WHERE id = current;
    EXIT WHEN next IS NULL OR next = current;
    current := next;
  END LOOP;
  RETURN current;
END
$$;

-- An order merged into another takes every line and ticket along, also those that reached the server
-- from a device that did not know them when it merged.
CREATE FUNCTION korvel_follow_order_merge() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.merged_into IS NOT NULL AND (TG_OP = 'INSERT' OR NEW.merged_into IS DISTINCT FROM OLD.merged_into) THEN
    UPDATE order_lines SET order_id = korvel_merge_target(NEW.merged_into) WHERE order_id = NEW.id;
    UPDATE kot_tickets SET order_id = korvel_merge_target(NEW.merged_into) WHERE order_id = NEW.id;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER follow_order_merge AFTER UPDATE OF merged_into ON table_orders
  FOR EACH ROW EXECUTE FUNCTION korvel_follow_order_merge();
CREATE TRIGGER follow_order_merge_insert AFTER INSERT ON table_orders
  FOR EACH ROW WHEN (NEW.merged_into IS NOT NULL) EXECUTE FUNCTION korvel_follow_order_merge();
CREATE INDEX order_lines_order_id ON order_lines (order_id);
CREATE INDEX kot_tickets_order_id ON kot_tickets (order_id);
