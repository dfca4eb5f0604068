// Counts events per client in a sliding window, to slow down guessing from one client. The counts live
// in the database, so several server processes on one PostgreSQL hold one limit together.
import type { Queryable } from '../db/db.ts';

export class Throttle {
  constructor(
    private readonly db: Queryable,
    readonly kind: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Milliseconds until the client may act again, or 0 when it may act now. */
  async waitMs(client: string, now: number): Promise<number> {
    const { rows } = await this.db.query<{ n: number; first: string | null }>(
      `SELECT count(*)::int AS n, min(at) AS first FROM (
         SELECT at FROM sign_in_throttle WHERE kind = $1 AND client = $2 AND at > $3 ORDER BY at DESC LIMIT $4
       ) recent`,
      [this.kind, client, new Date(now - this.windowMs).toISOString(), this.limit],
    );
    const { n, first } = rows[0];
    return n < this.limit || first === null ? 0 : Math.max(1, Date.parse(first) + this.windowMs - now);
  }

  async hit(client: string, now: number): Promise<void> {
    await this.db.query('INSERT INTO sign_in_throttle (kind, client, at) VALUES ($1, $2, $3)', [this.kind, client, new Date(now).toISOString()]);
  }
}

/** Removes counts older than any window. */
export async function sweepThrottle(db: Queryable, now: Date, keepMs: number): Promise<void> {
  await db.query('DELETE FROM sign_in_throttle WHERE at < $1', [new Date(now.getTime() - keepMs).toISOString()]);
}

export const minutesText = (ms: number) => {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
};
