/*
 * Checks the date arithmetic behind a card's validity period: the end dates offered for a start
 * date, the split of the OCR text, and the form the gateway takes.
 */
import { describe, expect, it } from 'vitest';
import { addYears, calEndDate, splitValidPeriod, withoutDashes } from './authDates';

describe('end-date options', () => {
  it.each([
    ['ordinary date', '2020-05-07', ['2025-05-07', '2030-05-07', '2040-05-07', '长期']],
    ['29 February of a leap year', '2024-02-29', ['2029-03-01', '2034-03-01', '2044-02-29', '长期']],
    ['end of year', '1999-12-31', ['2004-12-31', '2009-12-31', '2019-12-31', '长期']],
    ['not a date', '', ['长期']],
  ])('%s', (_label, start, options) => {
    expect(calEndDate(start)).toEqual(options);
  });

  it('keeps 29 February in a century leap year and moves it in a century common year', () => {
    // 2000 divides by 400 and keeps 29 February; 2100 divides by 100 but not by 400, so the day
    // moves to 1 March.
    expect(addYears('1980-02-29', 20)).toBe('2000-02-29');
    expect(addYears('2080-02-29', 20)).toBe('2100-03-01');
  });
});

describe('validity period of the emblem side', () => {
  // The split is at the first dash, so a second one stays in the end date, and without a dash the
  // end is empty.
  it.each([
    ['2020.01.01-2040.01.01', '2020-01-01', '2040-01-01'],
    ['2015.08.20-长期', '2015-08-20', '长期'],
    ['2015.08.20', '2015-08-20', ''],
    ['2015.08.20-2035.08.20-x', '2015-08-20', '2035-08-20-x'],
  ])('%s', (period, startDate, endDate) => {
    expect(splitValidPeriod(period)).toEqual({ startDate, endDate });
  });

  it('drops every dash for the gateway, "长期" and empty stay as they are', () => {
    expect([withoutDashes('2020-01-01'), withoutDashes('长期'), withoutDashes('')]).toEqual(['20200101', '长期', '']);
  });
});
