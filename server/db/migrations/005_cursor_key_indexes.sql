-- Pages are read in (cursor, key) order; an index in exactly that order serves both offset and keyset
-- paging without a sort.
DO $$
DECLARE
  t text;
  k text;
BEGIN
  FOREACH t IN ARRAY ARRAY['items', 'units', 'categories', 'counters', 'payment_modes', 'unit_prices',
    'price_rules', 'app_settings', 'suppliers', 'credit_customers', 'expense_categories', 'dining_tables',
    'recipes', 'invoices', 'stock_pending', 'handovers', 'transfers', 'table_orders', 'order_lines',
    'kot_tickets', 'account_tallies', 'devices']
  LOOP
    k := CASE WHEN t = 'app_settings' THEN 'key' ELSE 'id' END;
    EXECUTE format('DROP INDEX IF EXISTS %I', t || '_updated_at');
    EXECUTE format('CREATE INDEX %I ON %I (updated_at, %I)', t || '_cursor', t, k);
  END LOOP;
  FOREACH t IN ARRAY ARRAY['bills', 'bill_voids', 'stock_movements', 'purchases', 'supplier_payments',
    'production_entries', 'stock_counts', 'day_closes', 'expenses', 'credit_txns', 'audit_events']
  LOOP
    EXECUTE format('DROP INDEX IF EXISTS %I', t || '_received_at');
    EXECUTE format('CREATE INDEX %I ON %I (received_at, id)', t || '_cursor', t);
  END LOOP;
END $$;
