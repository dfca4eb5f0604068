// What the activity log reads of one day: the day's audit events (06:00 to 06:00) and its bills.
import { db } from '../core/db.ts';
import type { AuditEvent, Bill, DateText } from '../core/records.ts';
import { logDayBounds } from './activity.ts';

export async function readLogDay(day: DateText): Promise<{ events: AuditEvent[]; bills: Bill[] }> {
  const [start, end] = logDayBounds(day);
  const [events, bills] = await Promise.all([
    db.audit.where('createdAt').between(start, end, true, false).toArray(),
    db.bills.where('businessDate').equals(day).toArray(),
  ]);
  return { events, bills };
}
