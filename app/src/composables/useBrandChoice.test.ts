/*
 * Drives the composable without a component and checks each removal twice: in its refs and in the
 * working copy read back from the session store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearSession } from '@/common/session';
import { readStoredBrands } from '@/components/profile/brands';
import { useBrandChoice } from './useBrandChoice';

beforeEach(() => clearSession());

describe('useBrandChoice', () => {
  it('a removed tag takes every entry of its name out of the working copy; the other brand goes alone', () => {
    const choice = useBrandChoice();
    // Setting the refs stores nothing by itself; the removal below writes both values, so 'Home
    // Made' reaches the store with it.
    choice.brands.value = ['Alvora', 'Brisk', 'Alvora'];
    choice.otherBrand.value = 'Home Made';
    choice.removeBrand('Alvora');
    expect(choice.brands.value).toEqual(['Brisk']);
    expect(readStoredBrands()).toEqual({ brands: ['Brisk'], otherBrand: 'Home Made' });
    choice.removeOtherBrand();
    expect(choice.otherBrand.value).toBe('');
    expect(readStoredBrands()).toEqual({ brands: ['Brisk'], otherBrand: '' });
  });
});
