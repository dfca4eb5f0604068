// The change feed's hub: one LISTEN per process, fanned out to the WebSocket subscribers of this process.
import type { Db } from '../db/db.ts';

export const FEED_CHANNEL = 'korvel_changes';

export interface ChangeEvent {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  /** Key of the row: `id`, or `key` for settings. */
  id: string;
  /** The outlet of the row, when the table has one. */
  outlet: string | null;
}

export interface ChangeFeed {
  subscribe(fn: (event: ChangeEvent) => void): () => void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function parseChange(payload: string): ChangeEvent | null {
  try {
    const v = JSON.parse(payload) as Partial<ChangeEvent>;
    if (typeof v.table !== 'string' || typeof v.id !== 'string') return null;
    if (v.type !== 'INSERT' && v.type !== 'UPDATE' && v.type !== 'DELETE') return null;
    return { table: v.table, type: v.type, id: v.id, outlet: typeof v.outlet === 'string' ? v.outlet : null };
  } catch {
    return null;
  }
}

export function createChangeFeed(db: Db): ChangeFeed {
  const subscribers = new Set<(event: ChangeEvent) => void>();
  let stopListening: (() => Promise<void>) | undefined;
  return {
    subscribe(fn) {
      subscribers.add(fn);
      return () => subscribers.delete(fn);
    },
    async start() {
      stopListening ??= await db.listen(FEED_CHANNEL, (payload) => {
        const event = parseChange(payload);
        if (!event) return;
        for (const fn of subscribers) fn(event);
      });
    },
    async stop() {
      const stop = stopListening;
      stopListening = undefined;
      subscribers.clear();
      await stop?.();
    },
  };
}
