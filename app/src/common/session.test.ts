/*
 * Exercises the session store against the test environment's `localStorage`. The first group goes
 * through `setSession`, `getSession` and `clearSession`, as screens do; the second plants raw text
 * under a key and checks that reading still yields the key's own type or "". Both groups start
 * from empty storage, because stored values would otherwise carry over between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RealNameInfo } from '@lumora/protocol';
import { clearSession, getSession, isSignedIn, SESSION_KEYS, setSession } from './session';

describe('session store', () => {
  beforeEach(() => {
    clearSession();
    localStorage.clear();
  });

  it('reads "" for every key that holds nothing', () => {
    for (const key of SESSION_KEYS) expect(getSession(key)).toBe('');
    expect(isSignedIn()).toBe(false);
  });

  it('reads values back as written, and clearing empties every key', () => {
    const info: RealNameInfo = {
      name: '张三',
      identificationNumber: '110101199001010015',
      address: '北京市东城区',
      startDate: '20200101',
      endDate: '20400101',
      idCardFrontId: 'f1',
      idCardBackId: 'b1',
      isRealName: true,
      issueAuthority: '北京市公安局东城分局',
    };
    setSession('token', 't0k3n');
    setSession('realNameInfo', info);
    setSession('hasConfirmPrivacy', false);
    setSession('playStartBanner', 'played');
    expect(getSession('token')).toBe('t0k3n');
    // Compared by content, since reading builds a new record field by field.
    expect(getSession('realNameInfo')).toEqual(info);
    // A stored false must stay distinct from "", which means that nothing is held.
    expect(getSession('hasConfirmPrivacy')).toBe(false);
    expect(isSignedIn()).toBe(true);

    for (const key of SESSION_KEYS) setSession(key, (key === 'hasConfirmPrivacy' ? true : 'v') as never);
    clearSession();
    for (const key of SESSION_KEYS) expect(getSession(key)).toBe('');
    expect(isSignedIn()).toBe(false);
  });
});

describe('values of another type in storage', () => {
  beforeEach(() => localStorage.clear());
  // Writes past `setSession`, under the prefixed name the store reads, so a value of the wrong
  // type or broken JSON can be planted.
  const put = (key: string, raw: string) => localStorage.setItem(`lumora:${key}`, raw);
  // An object without usable fields still reads as a full record, with `isRealName` false; only a
  // value that is no plain object reads as "".
  const EMPTY_INFO = {
    name: '',
    identificationNumber: '',
    address: '',
    startDate: '',
    endDate: '',
    idCardFrontId: '',
    idCardBackId: '',
    isRealName: false,
    issueAuthority: '',
  };

  // The middle column is raw JSON text: `"true"` in quotes is a string and `1` a number, so
  // neither passes as the boolean flag. In a record each field is judged alone, so a bad `address`
  // does not cost a good `name`.
  it.each<[string, string, unknown]>([
    ['userName', '{"toString":1}', ''],
    ['token', '["t0k3n"]', ''],
    ['token', '12345', ''],
    ['loginAccount', 'true', ''],
    ['celphone', '{"valueOf":"13800000000"}', ''],
    ['brand', '[]', ''],
    ['otherBrand', '{}', ''],
    ['hasConfirmPrivacy', '"true"', ''],
    ['hasConfirmPrivacy', '1', ''],
    ['playStartBanner', 'true', ''],
    ['playStartBanner', '"yes"', ''],
    ['realNameInfo', '"张三"', ''],
    ['realNameInfo', '[1,2]', ''],
    ['realNameInfo', '{"name":{"toString":1},"isRealName":"true","address":7}', EMPTY_INFO],
    ['realNameInfo', '{"name":"张三","isRealName":true}', { ...EMPTY_INFO, name: '张三', isRealName: true }],
    ['token', 'not JSON', ''],
  ])('%s stored as %s reads as %j', (key, raw, expected) => {
    put(key, raw);
    const value = getSession(key as never);
    expect(value).toEqual(expected);
    // Whatever it reads as can be used as its type: a text joins, a record's fields are texts.
    expect(() => String(value) + JSON.stringify(value)).not.toThrow();
  });

  it('a token of another type is no sign-in', () => {
    // This object is truthy, so a mere presence check would count it as signed in.
    put('token', '{"toString":1}');
    expect(isSignedIn()).toBe(false);
  });
});
