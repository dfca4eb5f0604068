// Money and time texts used on printouts. Stand-ins until the core helpers land.
export function formatMoney(ngwee: number): string {
  const abs = Math.abs(Math.round(ngwee));
  // Inserts a comma before each group of three digits: 1234567 becomes 1,234,567. Ngwee are shown
  // only when not zero, so 250050 gives K2,500.50 and 16000 gives K160.
  const kwacha = Math.floor(abs / 100).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const rest = abs % 100;
  return (ngwee < 0 ? '-' : '') + 'K' + kwacha + (rest ? '.' + String(rest).padStart(2, '0') : '');
}

const ZAMBIA_OFFSET_MS = 2 * 3600 * 1000;
const two = (n: number) => String(n).padStart(2, '0');

export function dateTimeText(instant: number): string {
  // Shifted by two hours and read with the UTC getters, so the device's own time zone has no
  // effect.
  const d = new Date(instant + ZAMBIA_OFFSET_MS);
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

export function displayDate(date: string): string {
  return date.split('-').reverse().join('/');
}
