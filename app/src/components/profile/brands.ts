// The brand list the merchant sells: catalogue brand names (kept in the session store under
// `brand`, joined with ";") and one brand outside the catalogue (`otherBrand`). The business
// information form and the brand search screen share this working copy until the form saves it.
import { getSession, setSession } from '@/common/session';

export interface BrandChoice {
  /** Catalogue brand names in the order chosen; the same name may appear twice. */
  brands: string[];
  /** The one brand outside the catalogue; "" for none. */
  otherBrand: string;
}

/** Brand names of a joined text; the empty text stands for none, a text without ";" for one. */
export function splitBrands(text: unknown): string[] {
  return typeof text === 'string' && text !== '' ? text.split(';') : [];
}

export function joinBrands(brands: readonly string[]): string {
  return brands.join(';');
}

/** The list without any entry equal to `name`. */
export function withoutBrand(brands: readonly string[], name: string): string[] {
  return brands.filter((b) => b !== name);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** The working copy in the session store. */
export function readStoredBrands(): BrandChoice {
  return { brands: splitBrands(text(getSession('brand'))), otherBrand: text(getSession('otherBrand')) };
}

export function storeBrands(choice: BrandChoice): void {
  setSession('brand', joinBrands(choice.brands));
  setSession('otherBrand', choice.otherBrand);
}

/** Takes the server's brands as the working copy (the first load of a form). */
export function adoptServerBrands(brand: unknown, otherBrand: unknown): BrandChoice {
  const choice = { brands: splitBrands(text(brand)), otherBrand: text(otherBrand) };
  setSession('brand', text(brand));
  setSession('otherBrand', choice.otherBrand);
  return choice;
}
