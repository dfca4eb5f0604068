// Adding a record never overwrites one: a name that is already there is
// refused, and an id already taken by a record of another name gets a number.
import type { User } from '../core/records.ts';
import { seenBy } from './rights.ts';

/** The id itself when free, else the first of id-2, id-3, … that is. */
export function freeId(id: string, taken: ReadonlySet<string> | ((id: string) => boolean)): string {
  const has = typeof taken === 'function' ? taken : (x: string) => taken.has(x);
  if (!has(id)) return id;
  for (let n = 2; ; n += 1) if (!has(`${id}-${n}`)) return `${id}-${n}`;
}

const folded = (text: string) => text.trim().toLocaleLowerCase();

/** The record of that name the person sees (ignoring case and spaces at the ends), if any. */
export function sameName<T extends { name: string }>(user: Pick<User, 'demo'>, records: readonly T[], name: string): T | undefined {
  const n = folded(name);
  return seenBy(user, records).find((r) => folded(r.name ?? '') === n);
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined).sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => [k, canonical(v)]));
  }
  return value;
}

/** Whether two records hold the same fields and values, in whatever key order. */
export function sameRecord(a: unknown, b: unknown): boolean {
  return a !== undefined && JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}
