// What the agreement screens read from a channel record.
import { ROUTE, target, type Target } from '@/routes';

/** The fee agreement is unsigned while `serviceFeeStatus` is 0 (as number, text or empty text). */
export function feeAgreementUnsigned(serviceFeeStatus: unknown): boolean {
  if (serviceFeeStatus === undefined || serviceFeeStatus === null) return true;
  if (typeof serviceFeeStatus === 'number') return serviceFeeStatus === 0;
  return typeof serviceFeeStatus === 'string' && (serviceFeeStatus.trim() === '' || Number(serviceFeeStatus) === 0);
}

/** How one guarantee signature shows: a button to the contract list, signed, or not signed. */
export type SignRowForm = 'button' | 'signed' | 'unsigned';

export function signRowForm(status: unknown): SignRowForm {
  const s = typeof status === 'number' ? String(status) : typeof status === 'string' ? status.trim() : '';
  return s === '2' ? 'button' : s === '1' ? 'signed' : 'unsigned';
}

/** The contract list, opened so that its back key leads to the home tab. */
export const CONTRACTS_FROM_HERE: Target = target(ROUTE.contracts, { fromPage: 'otherPage' });
