// The repayment plan of a loan: equal instalments rounded to the cent, the remainder on the last,
// due on the disbursement's day of the month in China's time.
import { describe, expect, it } from 'vitest';
import { dueDates, instalmentAmounts, yuanText } from './service';

describe('instalmentAmounts', () => {
  // Traced for 10000 cents, 3 months, 12 %: the payment rounds to 3400; interest of 100 and then
  // 67 leaves 3367 owed, whose interest rounds to 34, so the last instalment is 3401.
  it.each([
    { case: 'no interest: the cent left over goes to the last', cents: 10000, months: 3, rate: 0, plan: [3333, 3333, 3334] },
    { case: 'one month repays principal and interest at once', cents: 10000, months: 1, rate: 12, plan: [10100] },
    { case: '1 % a month over two months (annuity 507.51)', cents: 100000, months: 2, rate: 12, plan: [50751, 50751] },
    { case: 'the last instalment takes the rounding remainder', cents: 10000, months: 3, rate: 12, plan: [3400, 3400, 3401] },
    { case: 'half a cent of interest rounds up', cents: 150, months: 1, rate: 12, plan: [152] },
    { case: 'half a cent that binary fractions put just below .5 still rounds up', cents: 1100, months: 1, rate: 6, plan: [1106] },
    { case: 'fewer cents than months: zeros until the last', cents: 1, months: 3, rate: 0, plan: [0, 0, 1] },
    { case: 'rounded-up instalments never repay more than is owed', cents: 2, months: 4, rate: 0, plan: [1, 1, 0, 0] },
  ])('$case', ({ cents, months, rate, plan }) => {
    expect(instalmentAmounts(cents, months, rate)).toEqual(plan);
  });

  // Worked out independently in decimal arithmetic (the annuity, each month's interest on what is
  // still owed rounded half up, the last instalment the remainder).
  it.each([
    { cents: 1_000_000, months: 12, rate: 7.2, each: 86619, last: 86619 },
    { cents: 3_000_000, months: 36, rate: 7.2, each: 92906, last: 92902 },
    { cents: 5_000_000, months: 24, rate: 7.2, each: 224317, last: 224302 },
    { cents: 1_234_567, months: 6, rate: 9.6, each: 211561, last: 211560 },
  ])('$cents cents over $months months at $rate %: $each a month, the last $last', ({ cents, months, rate, each, last }) => {
    // The first months - 1 instalments must all be equal; only the last may differ, since it
    // absorbs what rounding left over.
    expect(instalmentAmounts(cents, months, rate)).toEqual([...Array<number>(months - 1).fill(each), last]);
  });

  // NaN is listed because it fails every comparison: a guard written as `rate < 0` would let it
  // through, while `!(rate >= 0)` refuses it.
  it.each([
    [0, 3, 0],
    [100, 0, 0],
    [10.5, 3, 0],
    [100, 3, -1],
    [100, 3, Number.NaN],
  ])('refuses amount %s, months %s, rate %s', (cents, months, rate) => {
    expect(() => instalmentAmounts(cents, months, rate)).toThrow(RangeError);
  });
});

describe('dueDates', () => {
  // The fixed +08:00 offset keeps the expected times independent of the time zone of the machine
  // running the tests.
  const china = (iso: string) => Date.parse(`${iso}+08:00`);
  // The day comes from the disbursement, not from the previous due date, so 31 January gives 28
  // February and then 31 March again. In the last case 07:30 on 16 March in China is still 15
  // March in UTC.
  it.each([
    { case: 'the month end where a month is shorter', at: '2027-01-31T10:00:00', due: ['2027-02-28', '2027-03-31', '2027-04-30'] },
    { case: 'a leap February', at: '2028-01-30T09:00:00', due: ['2028-02-29', '2028-03-30'] },
    { case: 'across the year end', at: '2027-11-10T12:00:00', due: ['2027-12-10', '2028-01-10'] },
    { case: "China's date, not the UTC one", at: '2027-03-16T07:30:00', due: ['2027-04-16'] },
  ])('$case', ({ at, due }) => {
    expect(dueDates(china(at), due.length)).toEqual(due.map((d) => china(`${d}T00:00:00`)));
  });
});

describe('yuanText', () => {
  // 5 cents check the zero padding: without it the text would read 0.5.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [86640, '866.40'],
    [1_000_000_00, '1000000.00'],
  ])('%s cents read %s', (cents, text) => expect(yuanText(cents)).toBe(text));
});
