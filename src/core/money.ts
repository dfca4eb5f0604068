// Money is whole ngwee (100 ngwee = K1). Every price includes 16% VAT.

/** K1,234.56; -K25.50; K1,500 (no ngwee part when it is zero). */
export function formatMoney(ngwee: number): string {
  const n = Math.round(ngwee);
  const abs = Math.abs(n);
  const kwacha = Math.floor(abs / 100);
  const rest = abs % 100;
  const grouped = String(kwacha).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${n < 0 ? '-' : ''}K${grouped}${rest === 0 ? '' : `.${String(rest).padStart(2, '0')}`}`;
}

/**
 * Ngwee from typed kwacha: everything but digits and "." is dropped (so a sign
 * is lost), the leading decimal number is read and rounded to the ngwee, halves
 * up. Unreadable text gives 0. Worked on the digits, not on floats, so 1.005
 * gives 101 and not 100.
 */
export function parseMoney(text: string): number {
  const cleaned = String(text ?? '').replace(/[^0-9.]/g, '');
  const match = /^(\d*)(?:\.(\d*))?/.exec(cleaned);
  const whole = match?.[1] ?? '';
  const fraction = match?.[2] ?? '';
  if (whole === '' && fraction === '') return 0;
  const kwacha = whole === '' ? 0 : Number(whole);
  const digits = (fraction + '000').slice(0, 3);
  const ngwee = Number(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1 : 0);
  return kwacha * 100 + ngwee;
}

/** The VAT contained in a VAT-inclusive total: total × 16 / 116, halves up. */
export function vatIncluded(totalNgwee: number): number {
  // Integer form of round(total * 16 / 116) avoids float error at the halves.
  return Math.floor((totalNgwee * 32 + 116) / 232);
}
