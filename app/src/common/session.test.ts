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
    const info = { name: '张三', isRealName: true } as RealNameInfo;
    setSession('token', 't0k3n');
    setSession('realNameInfo', info);
    setSession('hasConfirmPrivacy', false);
    setSession('playStartBanner', 'played');
    expect(getSession('token')).toBe('t0k3n');
    expect(getSession('realNameInfo')).toEqual(info);
    expect(getSession('hasConfirmPrivacy')).toBe(false);
    expect(isSignedIn()).toBe(true);

    for (const key of SESSION_KEYS) setSession(key, (key === 'hasConfirmPrivacy' ? true : 'v') as never);
    clearSession();
    for (const key of SESSION_KEYS) expect(getSession(key)).toBe('');
    expect(isSignedIn()).toBe(false);
  });
});
