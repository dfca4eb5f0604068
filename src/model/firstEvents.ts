// Events that two devices can make for the same thing (a counter's close of one day, a tally of one
// period) are all kept; the one the server received first stands and the others are duplicates.

interface Received {
  id: string;
  createdAt: number;
  receivedAt?: number;
}

/** Server order: received ones by receipt, then those still on a device by creation; id breaks ties. */
export function receiptOrder(a: Received, b: Received): number {
  const ra = a.receivedAt ?? Number.POSITIVE_INFINITY;
  const rb = b.receivedAt ?? Number.POSITIVE_INFINITY;
  if (ra !== rb) return ra < rb ? -1 : 1;
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The standing event per key, and how many duplicates each key has. */
export function firstPerKey<T extends Received>(events: readonly T[], keyOf: (e: T) => string): { first: Map<string, T>; duplicates: Map<string, number> } {
  const first = new Map<string, T>();
  const duplicates = new Map<string, number>();
  for (const e of [...events].sort(receiptOrder)) {
    const key = keyOf(e);
    if (first.has(key)) duplicates.set(key, (duplicates.get(key) ?? 0) + 1);
    else first.set(key, e);
  }
  return { first, duplicates };
}

export const closeKey = (c: { counterId: string; businessDate: string }) => `${c.counterId}|${c.businessDate}`;

/** One close per counter and date: the standing ones, in receipt order. */
export function standingCloses<T extends Received & { counterId: string; businessDate: string }>(closes: readonly T[]): T[] {
  return [...firstPerKey(closes, closeKey).first.values()];
}
