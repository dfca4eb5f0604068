/*
 * Checks the conversion between local records and server rows in both directions. Sample records
 * go through toServerRow, a JSON copy and fromServerRow, and must come back equal apart from
 * fields that stay on the device. The other cases pin single rules with small hand-written rows:
 * timestamps, the renamed price rule window and the name conversion.
 */
import { describe, expect, it } from 'vitest';
import { fromServerRow, localOnlyFields, localToServerTable, serverTableNames, serverToLocalTable, toCamelCase, toServerRow, toSnakeCase } from './serverRow.ts';
import { sampleRecords } from '../../testing/records.ts';
import { localTableNames } from '../core/db.ts';

function withoutLocalOnly(record: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([k]) => !localOnlyFields.includes(k)));
}

describe('server row form', () => {
  it('maps 32 server tables to local tables that exist', () => {
    expect(serverTableNames).toHaveLength(32);
    for (const [server, local] of Object.entries(serverToLocalTable)) {
      // The settings live under a meta key, so "settings" is not looked up among the local tables.
      if (server === 'app_settings') continue;
      expect(localTableNames).toContain(local);
      expect(localToServerTable[local]).toBe(server);
    }
  });

  it.each(Object.entries(sampleRecords))('a %s record survives the round trip except local-only fields', (table, record) => {
    const row = toServerRow(table, record);
    for (const column of Object.keys(row)) expect(column).toMatch(/^[a-z0-9_]+$/);
    // Row keys are in snake_case, so a leaked receivedAt would show up as received_at; looking for
    // the camelCase name would miss it.
    for (const field of localOnlyFields) expect(row).not.toHaveProperty(toSnakeCase(field));
    const back = fromServerRow(table, JSON.parse(JSON.stringify(row)));
    const expected = withoutLocalOnly(record);
    // Reprints stay off the row, and fromServerRow gives each bill an empty list in their place.
    if (table === 'bills') expected.reprints = [];
    expect(back).toEqual(expected);
  });

  it('sends timestamps as ISO text, keeps text and other numbers, and nested fields unconverted', () => {
    const at = Date.UTC(2024, 5, 1, 18, 30);
    const row = toServerRow('bills', {
      createdAt: at, totalNgwee: 100, counterId: 'club-main', lines: [{ unitId: 'u', priceNgwee: 5 }], customer: undefined, discountBy: null,
    });
    // Null is sent as a value while undefined leaves no column; unitId keeps its capitals because
    // conversion stops at top-level names.
    expect(row).toEqual({ created_at: '2024-06-01T18:30:00.000Z', total_ngwee: 100, counter_id: 'club-main', lines: [{ unitId: 'u', priceNgwee: 5 }], discount_by: null });
    expect(toServerRow('bills', { createdAt: '2024-06-01T18:30:00.000Z' })).toEqual({ created_at: '2024-06-01T18:30:00.000Z' });
    expect(toServerRow('stock_pending', { requestedAt: at, decidedAt: at })).toEqual({ requested_at: '2024-06-01T18:30:00.000Z', decided_at: '2024-06-01T18:30:00.000Z' });
  });

  it('renames the window of a price rule both ways', () => {
    const row = toServerRow('price_rules', { id: 'r', start: '22:00', end: '02:00' });
    expect(row).toEqual({ id: 'r', start_t: '22:00', end_t: '02:00' });
    expect(fromServerRow('price_rules', { ...row, updated_at: '2024-06-01T00:00:00.000000Z', deleted: false })).toEqual({ id: 'r', start: '22:00', end: '02:00', deleted: false });
    expect(toServerRow('items', { start: 'x' })).toEqual({ start: 'x' });
  });

  it('reads server timestamps with microseconds and drops updated_at', () => {
    // The .123456 seconds come back as 123 ms.
    const rec = fromServerRow('stock_movements', { id: 'm', received_at: '2024-06-01T18:30:00.123456Z', updated_at: 'x', qty_base: -3 });
    expect(rec).toEqual({ id: 'm', receivedAt: Date.UTC(2024, 5, 1, 18, 30, 0, 123), qtyBase: -3 });
  });

  // A name with "_" before a digit would not survive both ways: line_1 becomes line1 and stays so.
  it.each([
    ['counterId', 'counter_id'], ['totalNgwee', 'total_ngwee'], ['startT', 'start_t'], ['id', 'id'], ['lowStockBase', 'low_stock_base'],
  ])('%s ↔ %s', (camel, snake) => {
    expect(toSnakeCase(camel)).toBe(snake);
    expect(toCamelCase(snake)).toBe(camel);
  });
});
