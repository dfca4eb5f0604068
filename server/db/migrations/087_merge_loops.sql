-- True when following merges from `target` leads back to `order_id`. Two devices that merge two orders
-- into each other would otherwise leave both merged away and their lines on neither: the upsert does
-- not take the merge that closes the loop.
CREATE FUNCTION korvel_merge_loops(order_id text, target text) RETURNS boolean LANGUAGE plpgsql STABLE AS $$
DECLARE
  current text := target;
BEGIN
  IF order_id IS NULL THEN RETURN false; END IF;
  FOR hop IN 0..10 LOOP
    EXIT WHEN current IS NULL;
    IF current = order_id THEN RETURN true; END IF;
    SELECT merged_into INTO current FROM table_orders WHERE id = current;
  END LOOP;
  RETURN false;
END
$$;
