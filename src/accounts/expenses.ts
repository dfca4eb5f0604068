// Expenses of an outlet's day: each paid by a payment mode, cash ones out of a counter's till.
import { writeAudit } from '../core/audit.ts';
import { signalChange } from '../core/change.ts';
import { businessDateOf, todayBusinessDate } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { visibleTo } from '../core/demo.ts';
import { newId } from '../core/ids.ts';
import { getDeviceId } from '../core/meta.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import type { DateText, Expense, OutletId, User } from '../core/records.ts';
import { loadSettings } from '../core/settings.ts';
import { amountProblem, limits } from '../model/limits.ts';

export interface ExpenseInput {
  user: Pick<User, 'id' | 'name' | 'demo'>;
  outlet: OutletId;
  /** The counter whose till paid a cash expense; the day close counts it there. */
  counterId: string | null;
  categoryId: string;
  amountNgwee: number;
  payMode: string;
  note: string;
}

/** Stores one expense with its queue entry. Throws the person's sentence; nothing is stored then. */
export async function addExpense(input: ExpenseInput, now = Date.now()): Promise<Expense> {
  if (!input.categoryId) throw new Error('Choose a category');
  if (!input.payMode) throw new Error('Choose how it was paid');
  if (!(input.amountNgwee > 0)) throw new Error('Enter the amount');
  const problem = amountProblem(input.amountNgwee, 'The amount', limits.billNgwee);
  if (problem) throw new Error(problem);
  const note = input.note.trim();
  if (note.length > 200) throw new Error('The note is too long: at most 200 characters');
  if (input.payMode === 'cash' && !input.counterId) throw new Error('Choose the counter whose cash paid it');
  const { cutoffHour } = await loadSettings();
  const demo = input.user.demo === true;
  const expense: Expense = {
    id: newId(), outlet: input.outlet, businessDate: businessDateOf(now, cutoffHour), createdAt: now, categoryId: input.categoryId,
    amountNgwee: input.amountNgwee, payMode: input.payMode, note: note || null, counterId: input.counterId,
    userId: input.user.id, userName: input.user.name, deviceId: await getDeviceId(), demo,
  };
  await db.transaction('rw', [db.expenses, db.outbox], async () => {
    await db.expenses.add(expense);
    await enqueueUnlessDemo(demo, 'expenses', expense, 'insert');
  });
  signalChange();
  void writeAudit(input.user, 'expense.add', { outlet: input.outlet, amount: input.amountNgwee, category: input.categoryId, payMode: input.payMode });
  return expense;
}

/** The outlet's expenses of a business date, newest first, as the person may see them. */
export async function readExpenses(user: Pick<User, 'demo'>, outlet: OutletId, date: DateText): Promise<Expense[]> {
  const rows = await db.expenses.where('businessDate').equals(date).toArray();
  return visibleTo(rows, user).filter((e) => e.outlet === outlet).sort((a, b) => b.createdAt - a.createdAt);
}

export async function todayOf(now = Date.now()): Promise<DateText> {
  return todayBusinessDate((await loadSettings()).cutoffHour, now);
}
