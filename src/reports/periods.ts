// The periods of the Reports screen, worked out from today's business date.
import { addDays, weekStart } from '../core/clock.ts';
import type { DateText } from '../core/records.ts';

export const periodChoices = [
  { id: 'today', label: 'Today' },
  { id: 'yesterday', label: 'Yesterday' },
  { id: 'thisWeek', label: 'This week' },
  { id: 'lastWeek', label: 'Last week (Mon–Sun)' },
  { id: 'thisMonth', label: 'This month' },
  { id: 'custom', label: 'Choose dates…' },
] as const;

export type PeriodId = (typeof periodChoices)[number]['id'];

/** From and to of a period; chosen dates left empty mean today, and a reversed pair is put in order. */
export function periodRange(period: PeriodId, today: DateText, custom: { from?: string; to?: string } = {}): { from: DateText; to: DateText } {
  switch (period) {
    case 'today':
      return { from: today, to: today };
    case 'yesterday': {
      const d = addDays(today, -1);
      return { from: d, to: d };
    }
    case 'thisWeek':
      return { from: weekStart(today), to: today };
    case 'lastWeek': {
      const monday = weekStart(today);
      return { from: addDays(monday, -7), to: addDays(monday, -1) };
    }
    case 'thisMonth':
      return { from: `${today.slice(0, 8)}01`, to: today };
    case 'custom': {
      const from = custom.from || today;
      const to = custom.to || today;
      return from <= to ? { from, to } : { from: to, to: from };
    }
  }
}
