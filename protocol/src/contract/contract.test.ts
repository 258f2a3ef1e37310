/*
 * Checks what merging the feature tables could hide: a later spread silently replaces an equal
 * key, and two different keys may carry the same address.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS, FEATURE_TABLES, routePath } from './index';

describe('the contract by feature', () => {
  it('no two features define the same key, so spreading them into one table loses none', () => {
    const owners = new Map<string, string[]>();
    for (const [feature, table] of Object.entries(FEATURE_TABLES)) {
      for (const key of Object.keys(table)) owners.set(key, [...(owners.get(key) ?? []), feature]);
    }
    const shared = [...owners].filter(([, features]) => features.length > 1);
    expect(shared).toEqual([]);
    // Fails too when a table is listed in `FEATURE_TABLES` but not spread into `ENDPOINTS`, or the
    // reverse.
    expect(Object.keys(ENDPOINTS).sort()).toEqual([...owners.keys()].sort());
  });

  it('no two endpoints share an address', () => {
    const addresses = (Object.keys(ENDPOINTS) as (keyof typeof ENDPOINTS)[]).map((key) => routePath(key));
    // Keeps only repeats: "/a", "/b", "/a" leaves the second "/a".
    expect(addresses.filter((address, i) => addresses.indexOf(address) !== i)).toEqual([]);
  });
});
