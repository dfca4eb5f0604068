-- The board that may print a ticket in the background: the first claim the server receives.
ALTER TABLE kot_tickets ADD COLUMN IF NOT EXISTS print_claim text;
