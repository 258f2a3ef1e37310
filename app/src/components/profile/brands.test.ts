/*
 * Checks the brand helpers in two parts: the pure ones that split, join and filter names, and
 * those that keep the working copy in the session store. Store results are read back through both
 * `getSession` and `readStoredBrands`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearSession, getSession, setSession } from '@/common/session';
import { adoptServerBrands, joinBrands, readStoredBrands, splitBrands, storeBrands, withoutBrand } from './brands';

// The session store outlives a single test, so leftovers would break the empty-store case.
beforeEach(() => clearSession());

describe('brand list', () => {
  // The empty text must give no brands, not one brand named "". Repeated names survive the round
  // trip.
  it.each([
    ['', []],
    ['Alvora', ['Alvora']],
    ['Alvora;Brisk;Alvora', ['Alvora', 'Brisk', 'Alvora']],
  ])('%j splits into %j and joins back', (text, list) => {
    expect(splitBrands(text)).toEqual(list);
    expect(joinBrands(list)).toBe(text);
  });

  it('removes every entry equal to the name and nothing else', () => {
    expect(withoutBrand(['Alvora', 'Brisk', 'Alvora', 'Alvora Home'], 'Alvora')).toEqual(['Brisk', 'Alvora Home']);
  });

  it('reads an empty store as no brands, and keeps the working copy in `brand` and `otherBrand`', () => {
    expect(readStoredBrands()).toEqual({ brands: [], otherBrand: '' });
    storeBrands({ brands: ['Alvora', 'Brisk'], otherBrand: 'Home Made' });
    expect(getSession('brand')).toBe('Alvora;Brisk');
    expect(getSession('otherBrand')).toBe('Home Made');
    expect(readStoredBrands()).toEqual({ brands: ['Alvora', 'Brisk'], otherBrand: 'Home Made' });
  });

  it('takes the server brands over whatever the store held', () => {
    setSession('brand', 'Stale');
    setSession('otherBrand', 'Old');
    // The null matters: it must overwrite "Old" with "" instead of leaving it.
    expect(adoptServerBrands('Corsa', null)).toEqual({ brands: ['Corsa'], otherBrand: '' });
    expect(readStoredBrands()).toEqual({ brands: ['Corsa'], otherBrand: '' });
  });
});
