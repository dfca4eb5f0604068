-- The invoice a customer's payment was taken for, so every device settles that invoice first.
ALTER TABLE credit_txns ADD COLUMN IF NOT EXISTS invoice_id text;
