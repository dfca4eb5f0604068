// Business bounds on uploaded rows: the same limits the app checks where money
// and quantities are typed, so a row the app would refuse is refused here too.
// Only sizes are checked here; a value of the wrong type is the column's to refuse.
import { kwachaText, limits } from '../../src/model/limits.ts';
import { ApiError } from './errors.ts';

type Bound = { max: number; money: boolean };
const money = (max: number): Bound => ({ max, money: true });
const count = (max: number): Bound => ({ max, money: false });

// Column → bound on its size (negative values, as reversals and shortfalls are, by their size).
const columnBounds: Record<string, Bound> = {
  total_ngwee: money(limits.billNgwee),
  vat_ngwee: money(limits.billNgwee),
  change_ngwee: money(limits.billNgwee),
  discount_ngwee: money(limits.billNgwee),
  paid_ngwee: money(limits.billNgwee),
  subtotal_ngwee: money(limits.billNgwee),
  amount_ngwee: money(limits.billNgwee),
  variance_ngwee: money(limits.billNgwee),
  short_ngwee: money(limits.billNgwee),
  price_ngwee: money(limits.lineNgwee),
  qty_base: count(limits.stockQty),
  input_qty: count(limits.stockQty),
};

const numberOf = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

function tooLarge(value: unknown, what: string, bound: Bound): string | null {
  const n = numberOf(value);
  if (n === null || Math.abs(n) <= bound.max) return null;
  return `${what} is too large: at most ${bound.money ? kwachaText(bound.max) : bound.max.toLocaleString('en-US')}`;
}

const boundedColumns = Object.entries(columnBounds);

/** The first bound the row passes, or null: rows come by the hundred, so nothing is built for a row that keeps them. */
function problemOf(table: string, row: Record<string, unknown>): string | null {
  for (const [column, bound] of boundedColumns) {
    const problem = row[column] === undefined ? null : tooLarge(row[column], column, bound);
    if (problem) return problem;
  }
  if (table === 'order_lines') {
    const problem = tooLarge(row.qty, 'qty', count(limits.qty));
    if (problem) return problem;
  }
  if (typeof row.name === 'string' && [...row.name].length > limits.nameLength) return `name is too long: at most ${limits.nameLength} characters`;
  if (table === 'stock_counts') {
    for (const line of Array.isArray(row.lines) ? (row.lines as Array<Record<string, unknown>>) : []) {
      const counted = numberOf(line?.countedBase);
      if (counted !== null && (counted < 0 || !Number.isInteger(counted))) return 'A counted quantity must be a whole number of at least 0';
      const problem = tooLarge(counted, 'A counted quantity', count(limits.stockQty));
      if (problem) return problem;
    }
  }
  if (table === 'production_entries') {
    const used = numberOf(row.input_qty);
    if (used !== null && used <= 0) return 'input_qty must be more than 0';
    for (const o of Array.isArray(row.outputs) ? (row.outputs as Array<Record<string, unknown>>) : []) {
      const actual = numberOf(o?.actual);
      if (actual !== null && actual < 0) return 'An output cannot be below 0';
      const problem = tooLarge(actual, 'An output', count(limits.stockQty));
      if (problem) return problem;
    }
  }
  if (table === 'bills') {
    for (const line of Array.isArray(row.lines) ? (row.lines as Array<Record<string, unknown>>) : []) {
      const qty = numberOf(line?.qty);
      const price = numberOf(line?.priceNgwee);
      const problem =
        tooLarge(qty, 'A line quantity', count(limits.qty)) ??
        tooLarge(price, 'A line price', money(limits.lineNgwee)) ??
        (qty !== null && price !== null ? tooLarge(qty * price, 'A line', money(limits.lineNgwee)) : null);
      if (problem) return problem;
    }
    for (const p of Array.isArray(row.payments) ? (row.payments as Array<Record<string, unknown>>) : []) {
      const problem = tooLarge(p?.amountNgwee, 'A payment', money(limits.billNgwee)) ?? tooLarge(p?.tenderedNgwee, 'A tender', money(limits.billNgwee));
      if (problem) return problem;
    }
  }
  return null;
}

// Master data typed in Admin: what must be above zero or within its range, so an older or faulty
// device cannot make sales add stock (a negative unit), a rule take more than the price, or a table
// seat nobody. Only the columns a row carries are checked (an edit uploads the changed ones).
type Problems = Array<string | null>;
type MasterCheck = (row: Record<string, unknown>, check: (column: string, ok: (n: number) => boolean, rule: string) => void, out: Problems) => void;

const masterChecks: Readonly<Record<string, MasterCheck>> = {
  units: (_row, check) => {
    check('per_stock', (n) => n > 0, 'must be more than 0');
    check('consume_base', (n) => n > 0, 'must be more than 0');
    check('price_ngwee', (n) => n >= 0, 'cannot be negative');
  },
  unit_prices: (_row, check) => check('price_ngwee', (n) => n >= 0, 'cannot be negative'),
  items: (_row, check) => {
    check('base_per_stock', (n) => Number.isInteger(n) && n >= 1, 'must be a whole number of at least 1');
    check('low_stock_base', (n) => n >= 0, 'cannot be negative');
  },
  price_rules: (row, check) => {
    if (row.deleted !== true) check('percent_off', (n) => n >= 1 && n <= 100, 'must be from 1 to 100');
  },
  dining_tables: (_row, check) => check('seats', (n) => Number.isInteger(n) && n >= 1, 'must be a whole number of at least 1'),
  app_settings: (row, _check, out) => out.push(...settingsProblems(row.value)),
  recipes: (row, _check, out) => {
    if (!Array.isArray(row.outputs)) return;
    for (const o of row.outputs as Array<Record<string, unknown>>) {
      const n = numberOf(o?.qtyPerInput);
      if (n !== null && n <= 0) out.push('An output per input must be more than 0');
    }
  },
};

function masterProblems(checks: MasterCheck, row: Record<string, unknown>): Problems {
  const out: Problems = [];
  const check = (column: string, ok: (n: number) => boolean, rule: string) => {
    const n = row[column] === null ? null : numberOf(row[column]);
    if (n !== null && !ok(n)) out.push(`${column} ${rule}`);
  };
  checks(row, check, out);
  return out;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// Numbers typed in Settings that travel in the shared settings: only the keys a row carries are checked.
function settingsProblems(value: unknown): Array<string | null> {
  if (!isMap(value)) return [];
  const out: Array<string | null> = [];
  const whole = (v: unknown, min: number, max: number, rule: string) => {
    const n = numberOf(v);
    if (v !== undefined && v !== null && (n === null || !Number.isInteger(n) || n < min || n > max)) out.push(rule);
  };
  whole(value.cutoffHour, 0, 23, 'cutoffHour must be a whole hour from 0 to 23');
  for (const spot of isMap(value.geofence) ? Object.values(value.geofence) : []) {
    if (isMap(spot)) whole(spot.radiusM, limits.radiusMinM, limits.radiusMaxM, `radiusM must be whole metres from ${limits.radiusMinM} to ${limits.radiusMaxM}`);
  }
  for (const printer of isMap(value.kitchenPrinter) ? Object.values(value.kitchenPrinter) : []) {
    if (isMap(printer)) whole(printer.port, 1, 65535, 'port must be a whole number from 1 to 65535');
  }
  return out;
}

/** Refuses the first row that passes a bound, naming the row and the value. */
export function checkBounds(table: string, rows: readonly Record<string, unknown>[]): void {
  const checks = Object.hasOwn(masterChecks, table) ? masterChecks[table] : undefined;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const problem = problemOf(table, row) ?? (checks ? masterProblems(checks, row).find((p) => p !== null) : undefined);
    if (problem) throw new ApiError(400, '22003', `Row ${i + 1} of ${table} (${String(row.id ?? row.key ?? '')}): ${problem}.`);
  }
}
