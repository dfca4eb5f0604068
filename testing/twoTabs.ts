// Two tabs of one device: the app's store and a second connection to the same database,
// opened afresh before each test of the block and closed after it.
import { afterEach, beforeEach } from 'vitest';
import { db, KorvelDb, useFreshDatabase } from '../src/core/db.ts';

/** Registers the block's set-up; the returned function gives the second tab's store. */
export function twoTabsOfOneDevice(): () => KorvelDb {
  let other: KorvelDb | undefined;
  beforeEach(async () => {
    useFreshDatabase();
    await db.open();
    other = new KorvelDb(db.name);
    await other.open();
  });
  afterEach(() => {
    other?.close();
    db.close();
  });
  return () => other!;
}

/** Whole numbers below `k`, the same for the same seed; taken from the generator's high bits, as its low ones repeat every few calls. */
export function seededRandom(seed: number): (k: number) => number {
  return (k) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return Math.floor(seed / 65536) % k;
  };
}
