// Date helpers of the real-name screens: the identity card's validity period.

/** The end-date options of a card that became valid on `startDate` (YYYY-MM-DD). */
export const LONG_TERM = '长期';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** YYYY-MM-DD of a year, month (1-12) and day. */
export function ymd(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** The same month and day `years` later; 29 February becomes 1 March in a year without it. */
export function addYears(startDate: string, years: number): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(startDate.trim());
  if (!m) return '';
  const y = Number(m[1]) + years;
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month === 2 && day === 29 && !isLeap(y)) return ymd(y, 3, 1);
  return ymd(y, month, day);
}

/**
 * End-date options for a start date: 5, 10 and 20 years later, then "长期". A start date that is
 * not a date gives only "长期".
 */
export function calEndDate(startDate: string): string[] {
  const dates = [5, 10, 20].map((n) => addYears(startDate, n));
  if (dates.some((d) => !d)) return [LONG_TERM];
  return [...dates, LONG_TERM];
}

/**
 * Splits an OCR validity text "YYYY.MM.DD-YYYY.MM.DD" (or "...-长期") at its first "-" into the
 * start and end dates written YYYY-MM-DD; without a "-" the end is empty.
 */
export function splitValidPeriod(validPeriod: string): { startDate: string; endDate: string } {
  const i = validPeriod.indexOf('-');
  const start = i < 0 ? validPeriod : validPeriod.slice(0, i);
  const end = i < 0 ? '' : validPeriod.slice(i + 1);
  return { startDate: start.replaceAll('.', '-'), endDate: end.replaceAll('.', '-') };
}

/** A date of the form YYYY-MM-DD as the gateway wants it: every "-" removed. */
export function withoutDashes(date: string): string {
  return date.replaceAll('-', '');
}
