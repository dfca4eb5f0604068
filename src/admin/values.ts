// Reading what people type into Admin: money, counts and names, each bounded
// and refused with a sentence that says what to type instead.
import { formatMoney, parseMoney } from '../core/money.ts';
import { limits } from '../model/limits.ts';

/** The business bound of a typed price; a typo of extra zeros is refused. */
export const maxPriceNgwee = limits.lineNgwee;
export const maxNameLength = limits.nameLength;

const moneyPattern = /^K?\s*(\d{1,3}(,\d{3})+|\d+)(\.\d{0,2})?$|^K?\s*\.\d{1,2}$/i;

/** Ngwee from a typed price; null when empty. Refuses signs, letters, zero and amounts above the bound. */
export function readPrice(text: string, what: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  if (!moneyPattern.test(t)) throw new Error(`${what}: type an amount such as 25 or 25.50`);
  const ngwee = parseMoney(t);
  if (ngwee <= 0) throw new Error(`${what} must be more than K0; leave it empty for no price`);
  if (ngwee > maxPriceNgwee) throw new Error(`${what} can be at most ${formatMoney(maxPriceNgwee)}`);
  return ngwee;
}

/** Kwacha text of a stored price, for a field ("" when none). */
export function priceText(ngwee: number | null | undefined): string {
  if (ngwee === null || ngwee === undefined) return '';
  return ngwee % 100 === 0 ? String(ngwee / 100) : (ngwee / 100).toFixed(2);
}

/** A number above zero (fractions allowed); `empty` is used when nothing is typed. */
export function readPositive(text: string, what: string, options: { empty?: number | null; max?: number; whole?: boolean } = {}): number | null {
  const t = text.trim().replace(',', '.');
  if (t === '') {
    if (options.empty === undefined) throw new Error(`Enter ${what}`);
    return options.empty;
  }
  const n = Number(t);
  if (!Number.isFinite(n) || !/^\d*\.?\d+$/.test(t)) throw new Error(`${capital(what)} must be a number above 0`);
  if (n <= 0) throw new Error(`${capital(what)} must be more than 0`);
  if (options.whole && !Number.isInteger(n)) throw new Error(`${capital(what)} must be a whole number`);
  const max = options.max ?? 100_000;
  if (n > max) throw new Error(`${capital(what)} can be at most ${max}`);
  return n;
}

/** A trimmed, non-empty name of bounded length. */
export function readName(text: string, what = 'a name'): string {
  const t = text.trim();
  if (t === '') throw new Error(`Enter ${what}`);
  if (t.length > maxNameLength) throw new Error(`Keep ${what} under ${maxNameLength} characters`);
  return t;
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
