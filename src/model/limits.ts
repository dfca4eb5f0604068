// Bounds that fit the business, read by the app and by the server alike, so
// the server refuses what the app refuses. No store, DOM or Node here.

export const limits = {
  /** K10,000,000: the most one bill line (price × quantity) or one typed price may be. */
  lineNgwee: 1_000_000_000,
  /** K100,000,000: the most one bill, payment, tender or account entry may be. */
  billNgwee: 10_000_000_000,
  /** The most units of one line, people at the door or items of one sale. */
  qty: 10_000,
  /** The most base units (bottles, shots, portions) one stock movement may move. */
  stockQty: 1_000_000,
  /** The longest name of a customer, item or other record, so no dialog pushes its keypad off screen. */
  nameLength: 80,
  /** The outlet location check's radius in whole metres: a phone's position is rarely closer than 30 m. */
  radiusMinM: 30,
  radiusMaxM: 5000,
} as const;

/** Whole kwacha as the app writes them: K10,000,000. */
export const kwachaText = (ngwee: number): string => `K${(ngwee / 100).toLocaleString('en-US', { maximumFractionDigits: 2 })}`;

const isWhole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n);

/** Why an amount of money is refused, or null: whole ngwee, not negative, at most `max`. */
export function amountProblem(ngwee: unknown, what: string, max: number = limits.lineNgwee): string | null {
  if (typeof ngwee === 'number' && ngwee > max) return `${what} is too large: at most ${kwachaText(max)}`;
  if (!isWhole(ngwee) || ngwee < 0) return `${what} is not a valid amount`;
  return null;
}

/** Why a quantity is refused, or null: a whole number from `min` to `max`. */
export function qtyProblem(qty: unknown, what: string, min = 1, max: number = limits.qty): string | null {
  if (!isWhole(qty) || qty < min) return `${what} must be a whole number of at least ${min}`;
  if (qty > max) return `${what} is too large: at most ${max.toLocaleString('en-US')}`;
  return null;
}

/** Why a name is refused, or null: at most `limits.nameLength` characters. */
export function nameProblem(name: unknown, what = 'The name'): string | null {
  if (typeof name === 'string' && [...name].length > limits.nameLength) return `${what} is too long: at most ${limits.nameLength} characters`;
  return null;
}

/** Throws the first problem found, as an Error for the person. */
export function refuse(...problems: Array<string | null>): void {
  const first = problems.find((p) => p !== null);
  if (first) throw new Error(first);
}
