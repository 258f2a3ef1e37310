// The shape of one endpoint of the wire contract, shared by the feature tables beside this file.

/**
 * Answer states that end the device's sign-in (besides "0000" success, every other state is a
 * refusal): "0001" the sign-in is no longer valid; "0002" the token's account was cancelled (or its
 * cancellation is on its way), so the device signs out without telling the user the sign-in failed.
 */
export const SESSION_STATES = { signedOut: '0001', cancelled: '0002' } as const;

/** Codes from the gateway are short texts; some peers send the same digits as a number. */
export type Code = string | number;

/** How an endpoint is called (the endpoint table's "Form" column). */
export type CallForm =
  /** through the gateway client: request envelope, deciphered answer */
  | 'E'
  /** plain JSON body with `request` */
  | 'P'
  /** a bare POST without body, answered with plain JSON */
  | 'R'
  /** the error-log upload: plain JSON, outcome ignored */
  | 'L';

export type ServiceRoot = 'app' | 'baseserver' | 'manage';

/** One endpoint. `P` and `R` exist only in the type: the parameters and the payload. */
export interface Endpoint<P, R, F extends CallForm = CallForm> {
  readonly root: ServiceRoot;
  /** The path below the root, beginning with "/". */
  readonly path: string;
  readonly form: F;
  /** Also built by a native-view page with its own envelope (form N). */
  readonly native?: true;
  /** Plain calls: the HTTP method (POST unless said). */
  readonly method?: 'GET' | 'POST';
  readonly __params?: P;
  readonly __payload?: R;
}

/** What every feature's table satisfies. */
export type EndpointTable = Record<string, Endpoint<object, unknown>>;

/** An endpoint below the `app` root, enveloped unless `extra` says otherwise. */
export function e<P extends object, R = void, F extends CallForm = 'E'>(
  path: string,
  extra: Partial<Endpoint<P, R, F>> = {},
): Endpoint<P, R, F> {
  return { root: 'app', path, form: 'E' as F, ...extra };
}
