// One case per merge rule: a stored row, an upload, and the columns the merged row must hold (or a refusal).
// The device's merge and the server's upsert statement are tested over the same cases.
import type { Row } from './mergeRules.ts';

/**
 * The stored row and the upload go through the rule of `table`, and the outcome is compared with
 * `expect` as a subset: a column not named there is not checked. Name in `expect` each column the
 * rule protects, not only the one that changes, or a rule that overwrites it would still pass.
 */
export interface MergeCase {
  /**
   * Shown in the test title after the table, and put beside the row when a merge is repeated, so
   * that a failure inside that loop tells which case broke. Keep it distinct.
   */
  name: string;
  /**
   * A key of `docRules`. A test compares the set of these names with the rule's keys in both
   * directions: a rule without a case fails, and so does a case for a table that has no rule.
   */
  table: string;
  /** Null: the server has no row yet. */
  stored: Row | null;
  /**
   * A row as a device sends it, not a patch. With the builders below, a column that the case
   * leaves out still arrives with its default: `line({ status: 'ready' })` also uploads `bill_id:
   * null`, `voided: false` and `qty: 3`. That is how a stale copy is played.
   */
  upload: Row;
  /** Columns of the stored row after the upload; with `refused` the row must be unchanged. */
  expect: Row;
  /**
   * Left out means the upload must not be refused, even if part of it is ignored. A refusal drops
   * the upload as a whole: the merged row must equal `stored` in every column, so `expect` repeats
   * stored values in such a case.
   */
  refused?: boolean;
  /** Other records the merge looks up, stored first. */
  others?: Array<{ table: string; row: Row }>;
}

/**
 * Defaults are a live, unpaid line of 3 on order o1. `fields` is spread last and wins over them.
 * Stored row and upload start from the same defaults, so they differ only in the columns that a
 * case names.
 */
const line = (fields: Row): Row => ({
  id: 'l1', order_id: 'o1', outlet: 'pub', name: 'Chips', qty: 3, price_ngwee: 2500, note: null, dest: 'kitchen',
  status: 'new', kot_id: 'k1', bill_id: null, voided: false, ...fields,
});
/**
 * Defaults are an open order at table pub-t1, neither paid nor merged. The id is o1 unless given,
 * which matters when reading `others`: `order({ status: 'cancelled', merged_into: 'o2' })` there
 * is o1, merged into o2.
 */
const order = (fields: Row): Row => ({
  id: 'o1', outlet: 'pub', table_id: 'pub-t1', waiter_name: 'Mala', status: 'open', bill_ids: [], closed_at: null,
  merged_into: null, ...fields,
});
/**
 * Defaults are a new, unprinted ticket of order o1. `print_claim` is not among them, so the column
 * is absent from both rows except in the two cases about claims, which name it on both sides.
 */
const ticket = (fields: Row): Row => ({
  id: 'k1', number: 'KOT-PG-AB12-000001', outlet: 'pub', order_id: 'o1', dest: 'kitchen', status: 'new', printed: false, ...fields,
});
/**
 * Defaults are a transfer on its way, signed by the sender alone. The spread is shallow:
 * `signatures` or `lines` given in `fields` replace the whole value, so a case that adds the
 * receiver's signature has to repeat the sender's.
 */
const transfer = (fields: Row): Row => ({
  id: 't1', number: 'TR-PG-AB12-000001', outlet: 'pub', from_point: 'pub-store', to_point: 'pub-bar', status: 'sent',
  lines: [{ itemId: 'beer', qtyBase: 24 }], sent_by: 'Mala', received_by: null, delivered_at: null,
  signatures: { sender: 'Mala 24/12/2026 20:00' }, ...fields,
});
/**
 * Defaults are an addition still waiting, with both decision columns null. An upload built from
 * them unchanged is the stale copy, whose nulls must not wipe out a decision already stored.
 */
const pending = (fields: Row): Row => ({
  id: 'p1', outlet: 'pub', stock_point: 'pub-store', item_id: 'beer', qty_base: 120, requested_by: 'Chola', status: 'pending',
  decided_by: null, decided_at: null, ...fields,
});
/**
 * Defaults are an issued invoice of 30000 ngwee (K300) with nothing paid. The builder derives
 * nothing: `status` and `paid_ngwee` are set separately, so a case for a fully paid invoice names
 * both `paid` and 30000.
 */
const invoice = (fields: Row): Row => ({
  id: 'i1', number: 'INV-PG-AB12-000001', outlet: 'pub', total_ngwee: 30000, paid_ngwee: 0, status: 'issued',
  cancelled_by: null, bill_ids: ['b1'], ...fields,
});

/**
 * Serves as the stored receipt, as the uploaded one and as the expected result, so a change here
 * reaches all of these. The times agree: 19:00 UTC is 21:00 in Zambia, two hours ahead, as the
 * receiver's signature has it.
 */
const received = { status: 'received', received_by: 'Bwalya', delivered_at: '2026-12-24T19:00:00.000Z', signatures: { sender: 'Mala 24/12/2026 20:00', receiver: 'Bwalya 24/12/2026 21:00' } };
/**
 * A cancellation writes its person and time into the same two columns as a receipt, so a merge
 * that mixed the two would show one person under the other's status. Its time is five minutes
 * after the receipt's. In the case where the cancellation is stored first, the receipt bears the
 * earlier time and is still refused: the order of arrival decides, not the clock.
 */
const cancelled = { status: 'cancelled', received_by: 'Manager Phiri', delivered_at: '2026-12-24T19:05:00.000Z' };

/**
 * Two outcomes must be told apart. A stale or late value is dropped quietly and the rest of the
 * upload is taken, while contradicting decisions (received and cancelled, approved and rejected,
 * paid and cancelled) are refused whole. An order's end is of the quiet kind: a closed order that
 * gets a merge stays closed without a refusal. Merges follow the chain of `merged_into`: with o1
 * in o2 and o2 in o3, a new line for o1 lands on o3, and merging o3 into o1 is not taken, as the
 * chain from o1 leads back to o3.
 */
export const mergeCases: readonly MergeCase[] = [
  // order lines: status forward only, paid and voided never undone, quantity only down
  { name: 'line status moves forward', table: 'order_lines', stored: line({ status: 'preparing' }), upload: line({ status: 'ready' }), expect: { status: 'ready' } },
  { name: 'line status never moves back', table: 'order_lines', stored: line({ status: 'served' }), upload: line({ status: 'ready' }), expect: { status: 'served' } },
  { name: 'stale line keeps the bill that paid it', table: 'order_lines', stored: line({ bill_id: 'b1' }), upload: line({ status: 'ready', bill_id: null }), expect: { bill_id: 'b1', status: 'ready' } },
  { name: 'a second bill never replaces the first', table: 'order_lines', stored: line({ bill_id: 'b1' }), upload: line({ bill_id: 'b2' }), expect: { bill_id: 'b1' } },
  { name: 'first payment of a line sets its bill', table: 'order_lines', stored: line({}), upload: line({ bill_id: 'b1' }), expect: { bill_id: 'b1' } },
  { name: 'a voided line stays voided with its removal note', table: 'order_lines', stored: line({ voided: true, note: 'removed: wrong table' }), upload: line({ status: 'ready', voided: false, note: null }), expect: { voided: true, note: 'removed: wrong table', status: 'ready' } },
  { name: 'voiding a line takes its note', table: 'order_lines', stored: line({ note: 'no salt' }), upload: line({ voided: true, note: 'no salt · removed: cold' }), expect: { voided: true, note: 'no salt · removed: cold' } },
  { name: 'a note edit on a live line is taken', table: 'order_lines', stored: line({ note: 'no salt' }), upload: line({ note: 'extra salt' }), expect: { note: 'extra salt' } },
  { name: 'a stale copy never raises a part-paid quantity', table: 'order_lines', stored: line({ qty: 2 }), upload: line({ qty: 3, status: 'ready' }), expect: { qty: 2, status: 'ready' } },
  { name: 'a part payment lowers the quantity', table: 'order_lines', stored: line({ qty: 3 }), upload: line({ qty: 1 }), expect: { qty: 1 } },
  { name: 'a merge moves the line to the target order', table: 'order_lines', stored: line({}), upload: line({ order_id: 'o2' }), expect: { order_id: 'o2' }, others: [{ table: 'table_orders', row: order({ id: 'o2' }) }] },
  { name: 'a round sent meanwhile to an order merged away lands on the order it went into', table: 'order_lines', stored: null, upload: line({ id: 'l9', order_id: 'o1' }), expect: { order_id: 'o3' }, others: [{ table: 'table_orders', row: order({ status: 'cancelled', merged_into: 'o2' }) }, { table: 'table_orders', row: order({ id: 'o2', status: 'cancelled', merged_into: 'o3' }) }, { table: 'table_orders', row: order({ id: 'o3' }) }] },
  { name: 'a stale line never goes back onto an order merged away', table: 'order_lines', stored: line({ order_id: 'o2' }), upload: line({ order_id: 'o1', status: 'ready' }), expect: { order_id: 'o2', status: 'ready' }, others: [{ table: 'table_orders', row: order({ status: 'cancelled', merged_into: 'o2' }) }] },
  // tickets
  { name: 'a stale ticket never rings again', table: 'kot_tickets', stored: ticket({ status: 'ready' }), upload: ticket({ status: 'new' }), expect: { status: 'ready' } },
  { name: 'ticket straight from new to ready', table: 'kot_tickets', stored: ticket({}), upload: ticket({ status: 'ready' }), expect: { status: 'ready' } },
  { name: 'a stale ticket stays on the order it was merged into', table: 'kot_tickets', stored: ticket({ order_id: 'o2' }), upload: ticket({ status: 'ready' }), expect: { order_id: 'o2', status: 'ready' }, others: [{ table: 'table_orders', row: order({ status: 'cancelled', merged_into: 'o2' }) }] },
  { name: 'the first print claim the server receives wins', table: 'kot_tickets', stored: ticket({ print_claim: 'AB12' }), upload: ticket({ print_claim: 'CD34' }), expect: { print_claim: 'AB12' } },
  { name: 'a claim on an unclaimed ticket is kept', table: 'kot_tickets', stored: ticket({ print_claim: null }), upload: ticket({ print_claim: 'CD34' }), expect: { print_claim: 'CD34' } },
  { name: 'printed stays printed', table: 'kot_tickets', stored: ticket({ printed: true }), upload: ticket({ status: 'preparing', printed: false }), expect: { printed: true, status: 'preparing' } },
  // orders
  { name: 'an unpaid bill printed bills the order', table: 'table_orders', stored: order({}), upload: order({ status: 'billed' }), expect: { status: 'billed' } },
  { name: 'another round opens a billed order again', table: 'table_orders', stored: order({ status: 'billed' }), upload: order({ status: 'open' }), expect: { status: 'open' } },
  { name: 'a closed order stays closed with its time', table: 'table_orders', stored: order({ status: 'closed', closed_at: '2026-12-24T20:00:00.000Z', bill_ids: ['b1'] }), upload: order({ status: 'open', table_id: 'pub-t2' }), expect: { status: 'closed', closed_at: '2026-12-24T20:00:00.000Z', bill_ids: ['b1'], table_id: 'pub-t2' } },
  { name: 'a merged order stays merged', table: 'table_orders', stored: order({ status: 'cancelled', merged_into: 'o2', closed_at: '2026-12-24T20:00:00.000Z' }), upload: order({ status: 'billed' }), expect: { status: 'cancelled', merged_into: 'o2', closed_at: '2026-12-24T20:00:00.000Z' } },
  { name: 'the first terminal state of an order stays', table: 'table_orders', stored: order({ status: 'closed', closed_at: '2026-12-24T20:00:00.000Z' }), upload: order({ status: 'cancelled', merged_into: 'o2', closed_at: '2026-12-24T20:01:00.000Z' }), expect: { status: 'closed', merged_into: null, closed_at: '2026-12-24T20:00:00.000Z' } },
  { name: 'of two orders merged into each other on two devices, the later merge is not taken and its order stays at the table', table: 'table_orders', stored: order({ id: 'o2' }), upload: order({ id: 'o2', status: 'cancelled', merged_into: 'o1', closed_at: '2026-12-24T20:01:00.000Z' }), expect: { status: 'open', merged_into: null, closed_at: null }, others: [{ table: 'table_orders', row: order({ status: 'cancelled', merged_into: 'o2', closed_at: '2026-12-24T20:00:00.000Z' }) }] },
  { name: 'a merge that would close a loop through a third order is not taken', table: 'table_orders', stored: order({ id: 'o3' }), upload: order({ id: 'o3', status: 'cancelled', merged_into: 'o1' }), expect: { status: 'open', merged_into: null }, others: [{ table: 'table_orders', row: order({ status: 'cancelled', merged_into: 'o2' }) }, { table: 'table_orders', row: order({ id: 'o2', status: 'cancelled', merged_into: 'o3' }) }] },
  { name: 'a merge into an order merged elsewhere meanwhile is taken', table: 'table_orders', stored: order({ id: 'o2' }), upload: order({ id: 'o2', status: 'cancelled', merged_into: 'o1' }), expect: { status: 'cancelled', merged_into: 'o1' }, others: [{ table: 'table_orders', row: order({ id: 'o3' }) }, { table: 'table_orders', row: order({ status: 'cancelled', merged_into: 'o3' }) }] },
  { name: 'bills that paid an order are a union', table: 'table_orders', stored: order({ bill_ids: ['b1', 'b2'] }), upload: order({ bill_ids: ['b1', 'b3'] }), expect: { bill_ids: ['b1', 'b2', 'b3'] } },
  { name: 'paying the last line closes the order', table: 'table_orders', stored: order({ bill_ids: ['b1'] }), upload: order({ status: 'closed', closed_at: '2026-12-24T20:00:00.000Z', bill_ids: ['b1', 'b2'] }), expect: { status: 'closed', closed_at: '2026-12-24T20:00:00.000Z', bill_ids: ['b1', 'b2'] } },
  { name: 'a move changes the table', table: 'table_orders', stored: order({}), upload: order({ table_id: 'pub-t9' }), expect: { table_id: 'pub-t9' } },
  // transfers: received or cancelled, first decision wins
  { name: 'a transfer is received', table: 'transfers', stored: transfer({}), upload: transfer(received), expect: received },
  { name: 'a cancellation after a receipt is refused', table: 'transfers', stored: transfer(received), upload: transfer(cancelled), expect: received, refused: true },
  { name: 'a receipt after a cancellation is refused', table: 'transfers', stored: transfer(cancelled), upload: transfer(received), expect: cancelled, refused: true },
  { name: 'a stale sent copy keeps the receipt', table: 'transfers', stored: transfer(received), upload: transfer({ note: 'late note' }), expect: { ...received, note: 'late note' } },
  { name: 'a second receipt keeps the first receiver', table: 'transfers', stored: transfer(received), upload: transfer({ ...received, received_by: 'Chola' }), expect: { received_by: 'Bwalya' } },
  // stock additions: approved or rejected
  { name: 'an addition is approved', table: 'stock_pending', stored: pending({}), upload: pending({ status: 'approved', decided_by: 'Phiri', decided_at: '2026-12-24T18:00:00.000Z' }), expect: { status: 'approved', decided_by: 'Phiri' } },
  { name: 'a second approval keeps the first approver', table: 'stock_pending', stored: pending({ status: 'approved', decided_by: 'Phiri', decided_at: '2026-12-24T18:00:00.000Z' }), upload: pending({ status: 'approved', decided_by: 'Tembo', decided_at: '2026-12-24T18:01:00.000Z' }), expect: { decided_by: 'Phiri', decided_at: '2026-12-24T18:00:00.000Z' } },
  { name: 'a rejection after an approval is refused', table: 'stock_pending', stored: pending({ status: 'approved', decided_by: 'Phiri' }), upload: pending({ status: 'rejected', decided_by: 'Tembo' }), expect: { status: 'approved', decided_by: 'Phiri' }, refused: true },
  { name: 'a stale pending copy never clears the decision', table: 'stock_pending', stored: pending({ status: 'rejected', decided_by: 'Tembo', decided_at: '2026-12-24T18:00:00.000Z' }), upload: pending({}), expect: { status: 'rejected', decided_by: 'Tembo', decided_at: '2026-12-24T18:00:00.000Z' } },
  // invoices: paid or cancelled
  { name: 'a payment raises the paid amount', table: 'invoices', stored: invoice({ paid_ngwee: 10000 }), upload: invoice({ paid_ngwee: 25000 }), expect: { paid_ngwee: 25000 } },
  { name: 'a stale copy never lowers the paid amount', table: 'invoices', stored: invoice({ paid_ngwee: 25000 }), upload: invoice({ paid_ngwee: 10000 }), expect: { paid_ngwee: 25000 } },
  { name: 'a cancellation after the invoice was paid is refused', table: 'invoices', stored: invoice({ status: 'paid', paid_ngwee: 30000 }), upload: invoice({ status: 'cancelled', cancelled_by: 'Phiri' }), expect: { status: 'paid', cancelled_by: null, paid_ngwee: 30000 }, refused: true },
  { name: 'a payment after a cancellation is refused', table: 'invoices', stored: invoice({ status: 'cancelled', cancelled_by: 'Phiri' }), upload: invoice({ status: 'paid', paid_ngwee: 30000 }), expect: { status: 'cancelled', paid_ngwee: 0 }, refused: true },
  { name: 'the same week invoiced on a second device keeps the first number, bills and total', table: 'invoices', stored: invoice({}), upload: invoice({ number: 'INV-PG-CD34-000007', bill_ids: ['b1', 'b2'], total_ngwee: 45000 }), expect: { number: 'INV-PG-AB12-000001', bill_ids: ['b1'], total_ngwee: 30000 } },
  { name: 'an issued copy never reopens a cancelled invoice', table: 'invoices', stored: invoice({ status: 'cancelled', cancelled_by: 'Phiri' }), upload: invoice({ paid_ngwee: 5000 }), expect: { status: 'cancelled', cancelled_by: 'Phiri', paid_ngwee: 5000 } },
  // hand-overs
  { name: 'a hand-over keeps who received it and every bill', table: 'handovers', stored: { id: 'h1', outlet: 'pub', bill_ids: ['b1'], received_by: 'Chola' }, upload: { id: 'h1', outlet: 'pub', bill_ids: ['b2'], received_by: null }, expect: { bill_ids: ['b1', 'b2'], received_by: 'Chola' } },
];
