// Dates typed as DD/MM/YYYY and times as 24-hour HH:MM, whatever the browser's language, so every
// screen reads the business's own way.

/** DD/MM/YYYY (one-digit day and month allowed) → YYYY-MM-DD; null when it is no real date. */
export function parseDisplayDate(text: string): string | null {
  const m = /^\s*(\d{1,2})\s*[/.-]\s*(\d{1,2})\s*[/.-]\s*(\d{4})\s*$/.exec(text);
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(Date.UTC(year, month - 1, day));
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return null;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** HH:MM or H:MM, 24-hour → HH:MM; null when it is no time of day. */
export function parseTime(text: string): string | null {
  const m = /^\s*(\d{1,2})\s*[:.h]\s*(\d{2})\s*$/.exec(text);
  if (!m) return null;
  const [hour, minute] = [Number(m[1]), Number(m[2])];
  if (hour > 23 || minute > 59) return null;
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}
