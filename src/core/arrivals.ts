// Movements that reach this device from others for the first time. Listeners
// run inside the transaction that stores them, so what they write is stored
// with the movements or not at all (and the pull is tried again).
import type { StockMove } from './records.ts';

/** `store` is the database the movements went into; a listener acts only on its own. */
export type MovesArrived = (moves: StockMove[], store: object) => Promise<unknown>;

const listeners = new Set<MovesArrived>();

export function onMovesArrived(listener: MovesArrived): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function hasArrivalListeners(): boolean {
  return listeners.size > 0;
}

export async function announceMovesArrived(moves: StockMove[], store: object): Promise<void> {
  if (moves.length === 0) return;
  for (const listener of listeners) await listener(moves, store);
}
