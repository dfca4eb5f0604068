import type { User } from './records.ts';

/**
 * Whether a record shows to a user: demo users see everything, everyone else
 * only records that are not demo records (server records never are).
 */
export function isVisibleTo(record: { demo?: boolean } | null | undefined, user: Pick<User, 'demo'> | null | undefined): boolean {
  if (!record) return false;
  return user?.demo === true || record.demo !== true;
}

/** The records of a list that show to the user. */
export function visibleTo<T extends { demo?: boolean }>(records: readonly T[], user: Pick<User, 'demo'> | null | undefined): T[] {
  return user?.demo === true ? [...records] : records.filter((r) => r.demo !== true);
}
