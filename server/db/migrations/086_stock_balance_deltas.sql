-- Each statement that inserts movements appends its sums per outlet, point and item to a list that is
-- never updated; reading the balances folds the list into the running totals first. Updating a total
-- row for every point and item of every upload cost more than storing the upload's movements.
CREATE TABLE stock_balance_deltas (
  outlet text,
  stock_point text,
  item_id text,
  qty_base double precision NOT NULL,
  max_received timestamptz
);

CREATE OR REPLACE FUNCTION korvel_stock_balance_add() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO stock_balance_deltas (outlet, stock_point, item_id, qty_base, max_received)
    SELECT outlet, stock_point, item_id, coalesce(sum(qty_base), 0), max(received_at)
    FROM new_moves GROUP BY outlet, stock_point, item_id;
  RETURN NULL;
END $$;

-- Moves what the list holds into the totals in one statement: rows an unfinished upload appends are not
-- seen and wait for the next fold, and a reader sees each sum either in the list or in the totals.
CREATE FUNCTION korvel_stock_balance_fold() RETURNS void LANGUAGE sql AS $$
  WITH moved AS (DELETE FROM stock_balance_deltas RETURNING outlet, stock_point, item_id, qty_base, max_received)
  INSERT INTO stock_balance_totals AS t (outlet, stock_point, item_id, qty_base, max_received)
    SELECT outlet, stock_point, item_id, sum(qty_base), max(max_received)
    FROM moved GROUP BY outlet, stock_point, item_id
    -- One order for every fold, so two folds touching the same keys never deadlock.
    ORDER BY outlet, stock_point, item_id
  ON CONFLICT (outlet, stock_point, item_id) DO UPDATE
    SET qty_base = t.qty_base + EXCLUDED.qty_base,
        max_received = greatest(t.max_received, EXCLUDED.max_received);
$$;

CREATE OR REPLACE FUNCTION korvel_stock_balance_clear() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM stock_balance_totals;
  DELETE FROM stock_balance_deltas;
  RETURN NULL;
END $$;
