// The brand list a screen edits (the business information form, the brand search), kept in step
// with the working copy in the session store (components/profile/brands.ts).
import { ref } from 'vue';
import { storeBrands, withoutBrand } from '@/components/profile/brands';

/**
 * A screen's brand list and other brand, with the removals of their tags; every change is written
 * to the working copy in the session store.
 */
export function useBrandChoice() {
  const brands = ref<string[]>([]);
  const otherBrand = ref('');

  function store(): void {
    storeBrands({ brands: brands.value, otherBrand: otherBrand.value });
  }

  /** Removes every entry of that name. */
  function removeBrand(name: string): void {
    brands.value = withoutBrand(brands.value, name);
    store();
  }

  function removeOtherBrand(): void {
    otherBrand.value = '';
    store();
  }

  return { brands, otherBrand, store, removeBrand, removeOtherBrand };
}
