/*
 * Checks the shared money, phone, date and document-page helpers against tables of inputs and
 * expected results. The helpers and the endpoint table run for real; navigation and toast feedback
 * are mocked, so opening a document ends in a recorded call. Input dates are mostly built from
 * local parts, with months counted from 0, so the expected texts are not tied to one time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/feedback', () => ({ showNoIconToast: vi.fn() }));

import { navigateTo } from '@/platform/navigation';
import { endpoints } from './endpoints';
import { formatDate, getLongDate, getNYRTime, getNYRTime1, getNYRTime2, gotoWeb, isMobilePhone, toMoney } from './util';

describe('toMoney', () => {
  // Digit texts are cut as text and never pass through `Number`, which is why the 20-digit row
  // keeps every digit. "12a" fails the decimal pattern, becomes NaN and falls back to "0.00".
  it.each([
    [0, '0.00'],
    [0.5, '0.00'],
    [999, '999.00'],
    [1000, '1,000.00'],
    [5000.9, '5,000.00'],
    [999999, '999,999.00'],
    [1000000, '1,000,000.00'],
    [1234.99, '1,234.00'],
    ['1234.99', '1,234.00'],
    ['1000000', '1,000,000.00'],
    ['0', '0.00'],
    ['12345678901234567890.5', '12,345,678,901,234,567,890.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    ['abc', '0.00'],
    ['12a', '0.00'],
    [Number.NaN, '0.00'],
  ])('toMoney(%j) = %s', (amount, text) => {
    expect(toMoney(amount)).toBe(text);
  });
});

describe('isMobilePhone', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['15000000000', true],
    ['1380013800', false], // 10 digits
    ['138001380001', false], // 12 digits
    ['23800138000', false], // leading 2
    ['138 0013 8000', false],
    ['13800138000 ', false],
    ['+8613800138000', false],
    ['12800138000', false], // second digit 2
    ['1380013800a', false],
    ['', false],
  ])('%j -> %s', (text, ok) => {
    expect(isMobilePhone(text)).toBe(ok);
  });

  // The type test comes before the pattern, so a number is refused even though its digits would
  // match.
  it('refuses what is not a text', () => {
    expect(isMobilePhone(13800138000)).toBe(false);
  });
});

describe('date texts', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [new Date(2024, 0, 9), '2024-01-09'],
    [new Date(2023, 9, 10), '2023-10-10'],
    [new Date(2023, 11, 31, 23, 59, 59), '2023-12-31'],
  ])('formatDate(%s) = %s', (d, text) => {
    expect(formatDate(d)).toBe(text);
  });

  // One second after midnight and one second before it: a date taken from UTC parts would show the
  // wrong day in many zones.
  it.each([
    [new Date(2024, 0, 9, 0, 0, 1), '2024-01-09', '2024年01月09日'],
    [new Date(2023, 4, 10, 23, 59, 59), '2023-05-10', '2023年05月10日'],
  ])('today (%s) as %s and %s', (now, dashed, chinese) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(getNYRTime()).toBe(dashed);
    expect(getNYRTime1()).toBe(chinese);
  });

  // Thirteen digits are read as milliseconds, eight as YYYYMMDD. "2023-02-30" rolls over to 2
  // March, so its month no longer matches the one given and the result is empty.
  it.each([
    [new Date(2024, 0, 9, 8, 30).getTime(), '2024.01.09'],
    [String(new Date(2023, 9, 10, 23, 59).getTime()), '2023.10.10'],
    ['2023-05-07', '2023.05.07'],
    ['2023-01-09 23:59:59', '2023.01.09'],
    ['2023/10/10', '2023.10.10'],
    ['20240109', '2024.01.09'],
    ['2023-02-30', ''],
    ['not a date', ''],
    ['', ''],
    [undefined, ''],
  ])('getNYRTime2(%j) = %j', (value, text) => {
    expect(getNYRTime2(value)).toBe(text);
  });

  it('reads a time with a zone as that instant, shown as the local date', () => {
    const instant = '2023-05-07T12:00:00Z';
    const local = new Date(instant);
    // Built from the local getters because the calendar day of this instant depends on the zone
    // the test runs in.
    const expected = `${local.getFullYear()}.${String(local.getMonth() + 1).padStart(2, '0')}.${String(local.getDate()).padStart(2, '0')}`;
    expect(getNYRTime2(instant)).toBe(expected);
  });

  it.each([
    [new Date(2024, 0, 9, 0, 0, 1).getTime(), '2024年01月09日'],
    [String(new Date(2023, 9, 10, 23, 59).getTime()), '2023年10月10日'],
    ['2023-05-07 08:00:00', '2023年05月07日'],
    ['2023-02-30', ''],
    ['', ''],
    [null, ''],
  ])('getLongDate(%j) = %j', (value, text) => {
    expect(getLongDate(value)).toBe(text);
  });
});

describe('gotoWeb', () => {
  // The call count of 1 and `calls[0]` below hold only if earlier calls are cleared.
  beforeEach(() => vi.mocked(navigateTo).mockClear());

  it.each([
    [0, 'register_url'],
    [1, 'service_url'],
    [2, 'protect_url'],
    [3, 'app_cfca_sign_policy_url'],
    [4, 'app_cfca_service_policy_url'],
    [5, 'app_cfca_privacy_policy_url'],
  ] as const)('document %i opens %s in the web view host page', (index, key) => {
    gotoWeb(index);
    expect(navigateTo).toHaveBeenCalledTimes(1);
    const url = vi.mocked(navigateTo).mock.calls[0][0];
    expect(url).toBe('pagesA/web/index?url=' + encodeURIComponent(endpoints[key]));
    expect(decodeURIComponent(url.split('?url=')[1])).toBe(endpoints[key]);
  });

  it('opens nothing for an unknown document', () => {
    gotoWeb(6);
    gotoWeb(-1);
    expect(navigateTo).not.toHaveBeenCalled();
  });
});
