/*
 * Runs `addExpense` and `readExpenses` against a fresh local database for each test. The checks
 * look at both the stored expense and the outbox, since a real expense must reach both, a refused
 * one neither, and a demo one just the local store. `input` supplies a valid expense and each case
 * overrides the field it is about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import { addExpense, readExpenses, todayOf, type ExpenseInput } from './expenses.ts';

const input = (over: Partial<ExpenseInput> = {}): ExpenseInput => ({
  user: { id: 'u', name: 'Pub Manager', demo: false }, outlet: 'pub', counterId: 'pub-bar', categoryId: 'transport', amountNgwee: 15000, payMode: 'cash', note: ' taxi ', ...over,
});
/**
 * Audit entries share the outbox, so they are filtered out to leave the tables the expense itself
 * queued.
 */
const queued = async () => (await db.outbox.toArray()).map((e) => (e.payload as { table: string }).table).filter((t) => t !== 'audit_events');

beforeEach(() => {
  useFreshDatabase();
});
afterEach(async () => {
  // `addExpense` starts its audit write without waiting for it; this short pause gives that write
  // time to finish before the database closes.
  await new Promise((r) => setTimeout(r, 25));
  db.close();
});

describe('recording an expense', () => {
  it('stores it with the counter that paid it and queues it once', async () => {
    const e = await addExpense(input());
    expect(e).toMatchObject({ outlet: 'pub', counterId: 'pub-bar', amountNgwee: 15000, payMode: 'cash', note: 'taxi', businessDate: await todayOf() });
    expect(await queued()).toEqual(['expenses']);
    const row = (await db.outbox.toArray()).find((x) => (x.payload as { table: string }).table === 'expenses')!.payload as { row: Record<string, unknown> };
    expect(row.row.counter_id).toBe('pub-bar');
  });

  // Each row breaks one rule of an otherwise valid expense. The bound is tested one ngwee over:
  // K100,000,000 is 10,000,000,000 ngwee. The note has 201 characters against a limit of 200.
  it.each([
    ['no amount', { amountNgwee: 0 }, 'Enter the amount'],
    ['an amount beyond the bound', { amountNgwee: 10_000_000_001 }, 'The amount is too large: at most K100,000,000'],
    ['a fraction of a ngwee', { amountNgwee: 10.5 }, 'The amount is not a valid amount'],
    ['no category', { categoryId: '' }, 'Choose a category'],
    ['cash with no counter', { counterId: null }, 'Choose the counter whose cash paid it'],
    ['a note of a page', { note: 'x'.repeat(201) }, 'The note is too long'],
  ])('refuses %s and stores nothing', async (_label, over, message) => {
    await expect(addExpense(input(over))).rejects.toThrow(message);
    expect(await db.expenses.count()).toBe(0);
    expect(await queued()).toEqual([]);
  });

  it('keeps a demo expense on the device and out of a real person\'s list', async () => {
    await addExpense(input({ user: { id: 'd', name: 'Demo', demo: true } }));
    expect(await queued()).toEqual([]);
    expect(await readExpenses({ demo: false }, 'pub', await todayOf())).toEqual([]);
    expect(await readExpenses({ demo: true }, 'pub', await todayOf())).toHaveLength(1);
  });
});
