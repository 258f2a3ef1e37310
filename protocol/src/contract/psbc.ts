// PSBC's web pages: the address of the page for an operation, and the call its end makes.
import { e, type EndpointTable } from './endpoint';

/** H5 type of PSBC's web pages: "1" apply, "2" activate, "3" draw down, "4" repay. */
export type PsbcH5Type = '1' | '2' | '3' | '4';

/** Names one PSBC web operation: its H5 type and PSBC's loan code. */
export interface PsbcH5Params {
  h5Type: PsbcH5Type;
  loanCode: string;
}

export const PSBC_ENDPOINTS = {
  /** The address of PSBC's web page for the operation, a bare text. */
  psbcH5: e<PsbcH5Params, string>('/app/psbcH5'),
  /** PSBC's page has ended; only success or failure is read. */
  h5CallBack: e<PsbcH5Params>('/app/h5CallBack', { native: true }),
} as const satisfies EndpointTable;
