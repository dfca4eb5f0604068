-- Stock balances kept as movements arrive: one row per outlet, stock point and item, updated by the
-- statement that inserts the movements, so stock_balances reads a few thousand rows, not the whole ledger.
CREATE TABLE stock_balance_totals (
  outlet text,
  stock_point text,
  item_id text,
  qty_base double precision NOT NULL DEFAULT 0,
  max_received timestamptz
);
CREATE UNIQUE INDEX stock_balance_totals_key ON stock_balance_totals (outlet, stock_point, item_id) NULLS NOT DISTINCT;

INSERT INTO stock_balance_totals (outlet, stock_point, item_id, qty_base, max_received)
  SELECT outlet, stock_point, item_id, coalesce(sum(qty_base), 0), max(received_at)
  FROM stock_movements GROUP BY outlet, stock_point, item_id;

CREATE FUNCTION korvel_stock_balance_add() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO stock_balance_totals AS t (outlet, stock_point, item_id, qty_base, max_received)
    SELECT outlet, stock_point, item_id, coalesce(sum(qty_base), 0), max(received_at)
    FROM new_moves GROUP BY outlet, stock_point, item_id
    -- One order for every statement, so two uploads touching the same keys never deadlock.
    ORDER BY outlet, stock_point, item_id
  ON CONFLICT (outlet, stock_point, item_id) DO UPDATE
    SET qty_base = t.qty_base + EXCLUDED.qty_base,
        max_received = greatest(t.max_received, EXCLUDED.max_received);
  RETURN NULL;
END $$;

CREATE TRIGGER stock_balance_add AFTER INSERT ON stock_movements
  REFERENCING NEW TABLE AS new_moves FOR EACH STATEMENT EXECUTE FUNCTION korvel_stock_balance_add();

CREATE FUNCTION korvel_stock_balance_clear() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM stock_balance_totals;
  RETURN NULL;
END $$;

CREATE TRIGGER stock_balance_clear AFTER TRUNCATE ON stock_movements
  FOR EACH STATEMENT EXECUTE FUNCTION korvel_stock_balance_clear();
