-- The 32 synchronised tables and `devices`. Column names are the record fields in snake_case.
-- Instants the devices send are timestamptz; money is whole ngwee (bigint); quantities may be fractional
-- (double precision); nested lists and maps are jsonb. `updated_at` / `received_at` belong to the server.

-- ---------------------------------------------------------------- master data

CREATE TABLE items (
  id text PRIMARY KEY,
  category text,
  name text,
  kind text,
  outlet text,
  stock_unit text,
  active boolean,
  track_stock boolean,
  base_per_stock double precision,
  barcode text,
  image_url text,
  low_stock_base double precision,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX items_barcode ON items (lower(barcode)) WHERE barcode IS NOT NULL;

CREATE TABLE units (
  id text PRIMARY KEY,
  item_id text,
  name text,
  per_stock double precision,
  price_ngwee bigint,
  verify boolean,
  active boolean,
  consume_item_id text,
  consume_base double precision,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE categories (
  id text PRIMARY KEY,
  name text,
  outlet text,
  sort double precision,
  active boolean,
  parent text,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE counters (
  id text PRIMARY KEY,
  outlet text,
  code text,
  name text,
  kind text,
  has_stock boolean,
  active boolean,
  sort double precision,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE payment_modes (
  id text PRIMARY KEY,
  kind text,
  name text,
  short text,
  needs_customer boolean,
  active boolean,
  sort double precision,
  outlets jsonb,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE unit_prices (
  id text PRIMARY KEY,
  unit_id text,
  counter_id text,
  price_ngwee bigint,
  active boolean,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE price_rules (
  id text PRIMARY KEY,
  name text,
  kind text,
  days jsonb,
  start_t text,
  end_t text,
  percent_off double precision,
  categories jsonb,
  outlets jsonb,
  active boolean,
  deleted boolean,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE app_settings (
  key text PRIMARY KEY,
  value jsonb,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE suppliers (
  id text PRIMARY KEY,
  name text,
  phone text,
  notes text,
  active boolean,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE credit_customers (
  id text PRIMARY KEY,
  name text,
  phone text,
  limit_ngwee bigint,
  outlets jsonb,
  active boolean,
  tpin text,
  address text,
  email text,
  terms_days double precision,
  notes text,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE expense_categories (
  id text PRIMARY KEY,
  name text,
  active boolean,
  sort double precision,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE dining_tables (
  id text PRIMARY KEY,
  outlet text,
  name text,
  seats double precision,
  sort double precision,
  active boolean,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE recipes (
  id text PRIMARY KEY,
  name text,
  outlet text,
  input_item_id text,
  outputs jsonb,
  active boolean,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

-- ---------------------------------------------------------------- events (only ever added)

CREATE TABLE bills (
  id text PRIMARY KEY,
  number text,
  outlet text,
  counter_id text,
  counter_name text,
  device_id text,
  user_id text,
  user_name text,
  kind text,
  created_at timestamptz,
  business_date date,
  lines jsonb,
  payments jsonb,
  total_ngwee bigint,
  vat_ngwee bigint,
  change_ngwee bigint,
  customer text,
  discount_ngwee bigint,
  discount_by text,
  discount_note text,
  received_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX bills_day ON bills (business_date, outlet, created_at);

CREATE TABLE bill_voids (
  id text PRIMARY KEY,
  bill_id text,
  outlet text,
  reason text,
  approved_by text,
  user_id text,
  user_name text,
  device_id text,
  created_at timestamptz,
  business_date date,
  received_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE stock_movements (
  id text PRIMARY KEY,
  outlet text,
  stock_point text,
  item_id text,
  qty_base double precision,
  type text,
  ref_type text,
  ref_id text,
  note text,
  user_id text,
  user_name text,
  device_id text,
  created_at timestamptz,
  business_date date,
  received_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX stock_movements_point_item ON stock_movements (stock_point, item_id);

CREATE TABLE purchases (
  id text PRIMARY KEY,
  number text,
  outlet text,
  supplier_id text,
  invoice_no text,
  purchase_date date,
  lines jsonb,
  total_ngwee bigint,
  paid_ngwee bigint,
  pay_mode text,
  user_id text,
  user_name text,
  device_id text,
  created_at timestamptz,
  business_date date,
  received_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE supplier_payments (
  id text PRIMARY KEY,
  supplier_id text,
  outlet text,
  amount_ngwee bigint,
  mode text,
  note text,
  pay_date date,
  user_id text,
  user_name text,
  device_id text,
  created_at timestamptz,
  business_date date,
  received_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE production_entries (
  id text PRIMARY KEY,
  outlet text,
  recipe_id text,
  input_item_id text,
  input_qty double precision,
  outputs jsonb,
  note text,
  user_id text,
  user_name text,
  device_id text,
  created_at timestamptz,
  business_date date,
  received_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE stock_counts (
  id text PRIMARY KEY,
  outlet text,
  stock_point text,
  lines jsonb,
  checked_by text,
  user_id text,
  user_name text,
  device_id text,
  created_at timestamptz,
  business_date date,
  received_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE day_closes (
  id text PRIMARY KEY,
  outlet text,
  counter_id text,
  expected jsonb,
  declared jsonb,
  variance_ngwee bigint,
  checked_by text,
  note text,
  user_id text,
  user_name text,
  device_id text,
  created_at timestamptz,
  business_date date,
  received_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE expenses (
  id text PRIMARY KEY,
  outlet text,
  business_date date,
  created_at timestamptz,
  category_id text,
  amount_ngwee bigint,
  pay_mode text,
  note text,
  user_id text,
  user_name text,
  device_id text,
  received_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE credit_txns (
  id text PRIMARY KEY,
  customer_id text,
  outlet text,
  type text,
  amount_ngwee bigint,
  bill_id text,
  note text,
  mode text,
  user_id text,
  user_name text,
  device_id text,
  created_at timestamptz,
  business_date date,
  received_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE audit_events (
  id text PRIMARY KEY,
  type text,
  payload jsonb,
  user_id text,
  device_id text,
  created_at timestamptz,
  received_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

-- An event table pulled by `updated_at`, so that the e-mail result reaches every device.
CREATE TABLE account_tallies (
  id text PRIMARY KEY,
  outlet text,
  kind text,
  period text,
  totals jsonb,
  subject text,
  report_html text,
  checked_by text,
  user_id text,
  user_name text,
  device_id text,
  created_at timestamptz,
  business_date date,
  emailed_at timestamptz,
  email_error text,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

-- ---------------------------------------------------------------- documents (status changes)

CREATE TABLE invoices (
  id text PRIMARY KEY,
  number text,
  outlet text,
  kind text,
  customer_id text,
  buyer jsonb,
  seller jsonb,
  period_from date,
  period_to date,
  issue_date date,
  due_date date,
  bill_ids jsonb,
  lines jsonb,
  subtotal_ngwee bigint,
  vat_ngwee bigint,
  total_ngwee bigint,
  discount_ngwee bigint,
  paid_ngwee bigint,
  status text,
  zra jsonb,
  cancelled_by text,
  user_id text,
  user_name text,
  device_id text,
  created_at timestamptz,
  business_date date,
  notes text,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE stock_pending (
  id text PRIMARY KEY,
  outlet text,
  stock_point text,
  item_id text,
  qty_base double precision,
  note text,
  requested_by text,
  requested_at timestamptz,
  status text,
  decided_by text,
  decided_at timestamptz,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE handovers (
  id text PRIMARY KEY,
  outlet text,
  counter_id text,
  kind text,
  waiter_id text,
  waiter_name text,
  bill_ids jsonb,
  expected jsonb,
  received jsonb,
  short_ngwee bigint,
  note text,
  received_by text,
  business_date date,
  created_at timestamptz,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE transfers (
  id text PRIMARY KEY,
  number text,
  outlet text,
  from_point text,
  to_point text,
  status text,
  lines jsonb,
  note text,
  sent_by text,
  sent_at timestamptz,
  signatures jsonb,
  received_by text,
  delivered_at timestamptz,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE table_orders (
  id text PRIMARY KEY,
  outlet text,
  table_id text,
  waiter_id text,
  waiter_name text,
  status text,
  opened_at timestamptz,
  bill_ids jsonb,
  closed_at timestamptz,
  merged_into text,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE order_lines (
  id text PRIMARY KEY,
  order_id text,
  outlet text,
  unit_id text,
  item_id text,
  name text,
  unit_name text,
  category text,
  qty double precision,
  price_ngwee bigint,
  note text,
  dest text,
  status text,
  kot_id text,
  bill_id text,
  voided boolean,
  created_at timestamptz,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE kot_tickets (
  id text PRIMARY KEY,
  number text,
  outlet text,
  order_id text,
  table_name text,
  waiter_name text,
  dest text,
  lines jsonb,
  status text,
  printed boolean,
  created_at timestamptz,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

-- ---------------------------------------------------------------- device heartbeat

CREATE TABLE devices (
  id text PRIMARY KEY,
  outlet text,
  counter_id text,
  name text,
  app_version text,
  last_seen timestamptz,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

-- ---------------------------------------------------------------- cursors set by the server

CREATE FUNCTION korvel_set_updated_at() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.updated_at := clock_timestamp();
  RETURN NEW;
END $$;

CREATE FUNCTION korvel_set_received_at() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.received_at := clock_timestamp();
  RETURN NEW;
END $$;

-- Only the mail worker writes the e-mail result; a device cannot claim a tally was sent.
CREATE FUNCTION korvel_new_tally() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.emailed_at := NULL;
  NEW.email_error := NULL;
  RETURN NEW;
END $$;

DO $$
DECLARE t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['items', 'units', 'categories', 'counters', 'payment_modes', 'unit_prices',
    'price_rules', 'app_settings', 'suppliers', 'credit_customers', 'expense_categories', 'dining_tables',
    'recipes', 'invoices', 'stock_pending', 'handovers', 'transfers', 'table_orders', 'order_lines',
    'kot_tickets', 'account_tallies', 'devices']
  LOOP
    EXECUTE format('CREATE TRIGGER set_updated_at BEFORE INSERT OR UPDATE ON %I FOR EACH ROW EXECUTE FUNCTION korvel_set_updated_at()', t);
  END LOOP;
  FOREACH t IN ARRAY ARRAY['bills', 'bill_voids', 'stock_movements', 'purchases', 'supplier_payments',
    'production_entries', 'stock_counts', 'day_closes', 'expenses', 'credit_txns', 'audit_events']
  LOOP
    EXECUTE format('CREATE TRIGGER set_received_at BEFORE INSERT OR UPDATE ON %I FOR EACH ROW EXECUTE FUNCTION korvel_set_received_at()', t);
  END LOOP;
END $$;

CREATE TRIGGER new_tally BEFORE INSERT ON account_tallies FOR EACH ROW EXECUTE FUNCTION korvel_new_tally();

-- Pull cursors: every table is read in cursor order.
DO $$
DECLARE t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['items', 'units', 'categories', 'counters', 'payment_modes', 'unit_prices',
    'price_rules', 'app_settings', 'suppliers', 'credit_customers', 'expense_categories', 'dining_tables',
    'recipes', 'invoices', 'stock_pending', 'handovers', 'transfers', 'table_orders', 'order_lines',
    'kot_tickets', 'account_tallies', 'devices']
  LOOP
    EXECUTE format('CREATE INDEX %I ON %I (updated_at)', t || '_updated_at', t);
  END LOOP;
  FOREACH t IN ARRAY ARRAY['bills', 'bill_voids', 'stock_movements', 'purchases', 'supplier_payments',
    'production_entries', 'stock_counts', 'day_closes', 'expenses', 'credit_txns', 'audit_events']
  LOOP
    EXECUTE format('CREATE INDEX %I ON %I (received_at)', t || '_received_at', t);
  END LOOP;
END $$;

-- ---------------------------------------------------------------- change feed

CREATE FUNCTION korvel_notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  r record;
BEGIN
  IF TG_OP = 'DELETE' THEN r := OLD; ELSE r := NEW; END IF;
  PERFORM pg_notify('korvel_changes',
    json_build_object('table', TG_TABLE_NAME, 'type', TG_OP, 'id', r.id, 'outlet', r.outlet)::text);
  RETURN NULL;
END $$;

CREATE TRIGGER notify_change AFTER INSERT OR UPDATE OR DELETE ON table_orders FOR EACH ROW EXECUTE FUNCTION korvel_notify_change();
CREATE TRIGGER notify_change AFTER INSERT OR UPDATE OR DELETE ON order_lines FOR EACH ROW EXECUTE FUNCTION korvel_notify_change();
CREATE TRIGGER notify_change AFTER INSERT OR UPDATE OR DELETE ON kot_tickets FOR EACH ROW EXECUTE FUNCTION korvel_notify_change();
CREATE TRIGGER notify_change AFTER INSERT OR UPDATE OR DELETE ON transfers FOR EACH ROW EXECUTE FUNCTION korvel_notify_change();
CREATE TRIGGER notify_change AFTER INSERT ON bills FOR EACH ROW EXECUTE FUNCTION korvel_notify_change();
