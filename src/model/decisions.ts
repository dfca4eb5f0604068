// Decisions that exclude each other (a transfer received or cancelled, a stock addition approved or
// rejected, an invoice paid or cancelled): the first the server receives wins. The device whose decision
// lost undoes what its decision wrote. Rows are in server form.
import type { Row } from './mergeRules.ts';

/**
 * Keys of the stock movements a decision writes, for `deterministicId`: every device derives the same id
 * for the same fact, so a repeated write never doubles it. Features and the undo use the same keys.
 */
export const decisionMoveKey = {
  transferIn: (transferId: string, itemId: string) => `${transferId}|in|${itemId}`,
  transferCancel: (transferId: string, itemId: string) => `${transferId}|cancel|${itemId}`,
  stockApproval: (pendingId: string) => `${pendingId}|approve`,
} as const;

/** Key of the movement that reverses the movement of `key`. */
export const undoMoveKey = (key: string) => `${key}|undo`;

/** Movements a losing decision wrote, by key: they are reversed on the device that made it. */
export function lostDecisionMoveKeys(table: string, lost: Row): string[] {
  const id = String(lost.id);
  const lines = Array.isArray(lost.lines) ? (lost.lines as Array<{ itemId?: unknown }>) : [];
  if (table === 'transfers' && lost.status === 'received') return lines.map((l) => decisionMoveKey.transferIn(id, String(l.itemId)));
  if (table === 'transfers' && lost.status === 'cancelled') return lines.map((l) => decisionMoveKey.transferCancel(id, String(l.itemId)));
  if (table === 'stock_pending' && lost.status === 'approved') return [decisionMoveKey.stockApproval(id)];
  return [];
}

const verbs: Record<string, string> = {
  received: 'receipt', cancelled: 'cancellation', approved: 'approval', rejected: 'rejection', paid: 'payment',
};

export interface LostDecisionNames {
  /** Name of the stock point a transfer goes to. */
  pointName?: string;
  /** The time of the kept decision, as the person reads times. */
  timeText?: string;
}

/** What the person whose decision lost is told. */
export function lostDecisionMessage(table: string, lost: Row, held: Row, names: LostDecisionNames = {}): string {
  const kept = String(held.status);
  const yours = verbs[String(lost.status)] ?? String(lost.status);
  const at = names.timeText ? ` at ${names.timeText}` : '';
  if (table === 'transfers') {
    const by = held.received_by ? ` by ${String(held.received_by)}` : '';
    const where = kept === 'received' ? ` at ${names.pointName ?? String(held.to_point)}` : '';
    return `Already ${kept}${where}${by}${at}: your ${yours} was undone`;
  }
  if (table === 'stock_pending') {
    const by = held.decided_by ? ` by ${String(held.decided_by)}` : '';
    return `Already ${kept}${by}${at}: your ${yours} was undone`;
  }
  if (table === 'invoices') {
    const by = kept === 'cancelled' && held.cancelled_by ? ` by ${String(held.cancelled_by)}` : '';
    const after = lost.status === 'paid' ? 'your payment stays on the customer\'s account' : `your ${yours} was undone`;
    return `Invoice ${String(held.number ?? held.id)} was already ${kept}${by}: ${after}`;
  }
  return `Already ${kept}${at}: your ${yours} was undone`;
}
