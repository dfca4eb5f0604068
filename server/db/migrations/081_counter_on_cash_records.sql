-- The counter whose till a payment went into or came out of, so the day close counts it.
ALTER TABLE expenses ADD COLUMN IF NOT EXISTS counter_id text;
ALTER TABLE purchases ADD COLUMN IF NOT EXISTS counter_id text;
ALTER TABLE supplier_payments ADD COLUMN IF NOT EXISTS counter_id text;
ALTER TABLE credit_txns ADD COLUMN IF NOT EXISTS counter_id text;
