// A decision of this device that the server refused because another one reached it first: the server's
// record replaces ours, the stock movements our decision wrote are reversed (deterministic ids, so a
// retry never doubles them), both facts go to the activity log and the person is told.
import type { Table } from 'dexie';
import type { KorvelDb } from '../core/db.ts';
import { dateTimeText } from '../core/clock.ts';
import { deterministicId, newId } from '../core/ids.ts';
import type { AuditEvent, OutboxEntry, StockMove } from '../core/records.ts';
import { fromServerRow, serverToLocalTable, toServerRow, type ServerTable } from '../model/serverRow.ts';
import { lostDecisionMessage, lostDecisionMoveKeys, undoMoveKey } from '../model/decisions.ts';
import type { RefusedUpload, Row } from './backend.ts';
import { metaKeys } from '../core/meta.ts';

export const noticesKey = 'sync.notices';
const keptNotices = 30;

/** A message for the person about something sync settled on its own. */
export interface SyncNotice {
  id: string;
  text: string;
  at: number;
}

function queued(table: string, row: object, mode: 'insert' | 'upsert', now: number): OutboxEntry {
  return { id: newId(), type: mode === 'insert' ? 'row.insert' : 'row.upsert', payload: { table, row: toServerRow(table, row) }, createdAt: now, attempts: 0 };
}

function decisionTime(table: string, held: Row): string | undefined {
  const at = table === 'transfers' ? held.delivered_at : table === 'stock_pending' ? held.decided_at : held.updated_at;
  const ms = typeof at === 'string' ? Date.parse(at) : typeof at === 'number' ? at : Number.NaN;
  return Number.isNaN(ms) ? undefined : dateTimeText(ms);
}

/** The reversal of a movement: the same point, item and reference, the opposite quantity. */
function reversal(move: StockMove, id: string, now: number, note: string): StockMove {
  const { receivedAt: _received, ...rest } = move;
  return { ...rest, id, qtyBase: -move.qtyBase, note, createdAt: now };
}

/**
 * Settles the refused uploads of one table. `uploads` holds what this device sent, by key. Returns the
 * notices written. Everything of one refusal is stored in one transaction.
 */
export async function settleLostDecisions(
  store: KorvelDb, table: string, refused: readonly RefusedUpload[], uploads: ReadonlyMap<string, Row>, now: number = Date.now(),
): Promise<SyncNotice[]> {
  const local = serverToLocalTable[table as ServerTable];
  if (!local || local === 'settings') return [];
  const docs = store.table(local) as Table<Record<string, unknown>, string>;
  const notices: SyncNotice[] = [];
  for (const refusal of refused) {
    const lost = uploads.get(refusal.key);
    if (!lost) continue;
    const held = refusal.row;
    const kept = String(held.status);
    const refusalKey = `${table}|${refusal.key}|${String(lost.status)}|lost-to|${kept}`;
    const notice = await store.transaction('rw', [docs, store.moves, store.audit, store.outbox, store.meta, store.counters], async () => {
      await docs.put(fromServerRow<Record<string, unknown>>(table, held));
      const deviceId = String((await store.meta.get(metaKeys.deviceId))?.value ?? '');
      const undone: string[] = [];
      for (const key of lostDecisionMoveKeys(table, lost)) {
        const original = await store.moves.get(deterministicId(key));
        const id = deterministicId(undoMoveKey(key));
        if (!original || (await store.moves.get(id))) continue;
        const back = reversal(original, id, now, `undone: ${kept} first on another device`);
        await store.moves.put(back);
        await store.outbox.add(queued('stock_movements', back, 'insert', now));
        undone.push(id);
      }
      const pointName = table === 'transfers' ? (await store.counters.get(String(held.to_point)))?.name : undefined;
      const text = lostDecisionMessage(table, lost, held, { pointName, timeText: decisionTime(table, held) });
      const audit: AuditEvent = {
        id: deterministicId(refusalKey),
        type: 'sync.decision_undone',
        payload: {
          table, id: refusal.key, number: held.number ?? null, yours: lost.status ?? null, kept, keptBy: held.received_by ?? held.decided_by ?? held.cancelled_by ?? null,
          reversed: undone, message: text, user: null,
        },
        userId: null,
        deviceId,
        createdAt: now,
        demo: false,
      };
      if (await store.audit.get(audit.id)) return undefined;
      await store.audit.put(audit);
      await store.outbox.add(queued('audit_events', audit, 'insert', now));
      const row = await store.meta.get(noticesKey);
      const list = Array.isArray(row?.value) ? (row.value as SyncNotice[]) : [];
      const next: SyncNotice = { id: audit.id, text, at: now };
      await store.meta.put({ key: noticesKey, value: [...list, next].slice(-keptNotices) });
      return next;
    });
    if (notice) notices.push(notice);
  }
  return notices;
}

/** The notices not yet shown, oldest first. */
export async function readNotices(store: KorvelDb): Promise<SyncNotice[]> {
  const row = await store.meta.get(noticesKey);
  return Array.isArray(row?.value) ? (row.value as SyncNotice[]) : [];
}

/** Forgets a notice once the person has seen it. */
export async function dismissNotice(store: KorvelDb, id: string): Promise<void> {
  await store.transaction('rw', store.meta, async () => {
    const list = await readNotices(store);
    await store.meta.put({ key: noticesKey, value: list.filter((n) => n.id !== id) });
  });
}
