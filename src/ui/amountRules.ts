// What a money or quantity field lets through and what it refuses: the typed
// text is kept to what can be an amount, and its value is checked against the
// bounds the server holds too.
import { parseMoney } from '../core/money.ts';
import { amountProblem, limits, qtyProblem } from '../model/limits.ts';

/** Digits past the bound's own count are cut, one digit later than the bound, so a cut amount is still too large. */
const digitsOf = (n: number) => String(Math.floor(n)).length + 1;

/** Typed kwacha kept to digits and one point with at most two decimals (whole ngwee); a sign or letter is dropped. */
export function moneyInputText(raw: string, max: number = limits.lineNgwee): string {
  const cleaned = raw.replace(/[^0-9.]/g, '');
  const dot = cleaned.indexOf('.');
  const whole = (dot < 0 ? cleaned : cleaned.slice(0, dot)).slice(0, digitsOf(max / 100));
  return dot < 0 ? whole : `${whole}.${cleaned.slice(dot + 1).replace(/\./g, '').slice(0, 2)}`;
}

export interface TypedMoney {
  /** Whole ngwee; nothing typed reads as 0. */
  ngwee: number;
  empty: boolean;
  /** Why the amount is refused, in the person's words, or null. */
  problem: string | null;
}

/** The amount of typed kwacha, checked: at most `max`. */
export function typedMoney(text: string, what: string, max: number = limits.lineNgwee): TypedMoney {
  const ngwee = parseMoney(text);
  return { ngwee, empty: text.trim() === '', problem: amountProblem(ngwee, what, max) };
}

/** A typed count kept to digits, no longer than the bound allows. */
export function quantityInputText(raw: string, max: number = limits.qty): string {
  return raw.replace(/\D/g, '').slice(0, String(max).length);
}

export interface TypedQuantity {
  /** The count, or null when it is not one from `min` to `max`. */
  qty: number | null;
  problem: string | null;
}

/** The count of a typed whole number, checked: from `min` to `max`. */
export function typedQuantity(text: string, what: string, min = 1, max: number = limits.qty): TypedQuantity {
  const t = text.trim();
  const n = /^\d+$/.test(t) ? Number(t) : Number.NaN;
  const problem = qtyProblem(n, what, min, max);
  return { qty: problem ? null : n, problem };
}
