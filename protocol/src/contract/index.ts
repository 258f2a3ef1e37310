// The wire contract: every endpoint of the gateway by its key, with its address below the
// gateway's base address, its call form, the parameters the app sends and the payload it
// gets back. The app builds its endpoint table and the types of its calls from this map, and
// the gateway registers its routes at these paths, so a path or a shape is written once and a
// mismatch between the two ends fails the type-check.
//
// Each feature keeps its records and its endpoints in its own file beside this one; a new
// feature's table joins `FEATURE_TABLES` and is spread into `ENDPOINTS` below.
import { ACCOUNT_ENDPOINTS } from './accounts';
import { APPLICATION_ENDPOINTS } from './application';
import { CHANNEL_ENDPOINTS } from './channels';
import { CONTRACT_ENDPOINTS } from './contracts';
import type { Endpoint } from './endpoint';
import { FILE_ENDPOINTS } from './files';
import { LOAN_ENDPOINTS } from './loans';
import { MESSAGE_ENDPOINTS } from './messages';
import { PROFILE_ENDPOINTS } from './profile';
import { PSBC_ENDPOINTS } from './psbc';
import { REALNAME_ENDPOINTS } from './realname';

export { SESSION_STATES } from './endpoint';
export type { Code, CallForm, ServiceRoot, Endpoint } from './endpoint';
export type * from './accounts';
export type * from './application';
export type * from './channels';
export type * from './contracts';
export type * from './files';
export type * from './loans';
export type * from './messages';
export type * from './profile';
export type * from './psbc';
export type * from './realname';

/** The feature tables by feature; no two share a key (checked by the contract's tests). */
export const FEATURE_TABLES = {
  accounts: ACCOUNT_ENDPOINTS,
  channels: CHANNEL_ENDPOINTS,
  realname: REALNAME_ENDPOINTS,
  profile: PROFILE_ENDPOINTS,
  application: APPLICATION_ENDPOINTS,
  contracts: CONTRACT_ENDPOINTS,
  loans: LOAN_ENDPOINTS,
  psbc: PSBC_ENDPOINTS,
  messages: MESSAGE_ENDPOINTS,
  files: FILE_ENDPOINTS,
} as const;

export const ENDPOINTS = {
  ...ACCOUNT_ENDPOINTS,
  ...CHANNEL_ENDPOINTS,
  ...REALNAME_ENDPOINTS,
  ...PROFILE_ENDPOINTS,
  ...APPLICATION_ENDPOINTS,
  ...CONTRACT_ENDPOINTS,
  ...LOAN_ENDPOINTS,
  ...PSBC_ENDPOINTS,
  ...MESSAGE_ENDPOINTS,
  ...FILE_ENDPOINTS,
} as const satisfies Record<string, Endpoint<object, unknown>>;

export type EndpointKey = keyof typeof ENDPOINTS;

type Spec<K extends EndpointKey> = (typeof ENDPOINTS)[K];

/** The parameters that the app sends to an endpoint (the client adds `identity`, `loginAccount`). */
export type ParamsOf<K extends EndpointKey> = Spec<K> extends Endpoint<infer P, unknown> ? P : never;

/** The payload that an endpoint answers with. */
export type PayloadOf<K extends EndpointKey> = Spec<K> extends Endpoint<object, infer R> ? R : never;

/** The keys called through the gateway client with an envelope. */
export type EnvelopedKey = { [K in EndpointKey]: Spec<K>['form'] extends 'E' ? K : never }[EndpointKey];

/** The address of an endpoint below the gateway's origin: "/" + root + path. */
export function routePath(key: EndpointKey): string {
  const spec: Endpoint<object, unknown> = ENDPOINTS[key];
  return '/' + spec.root + spec.path;
}
