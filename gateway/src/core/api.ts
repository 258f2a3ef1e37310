// What a gateway route module is written against. The server decorates the Fastify instance
// with `db`, `repos`, `settings` and the providers (`sms`, `ocr`, `face`); inside the envelope
// plugin (core/envelope.ts) `enveloped(key, options, handler)` registers an endpoint of the wire
// contract: the plugin opens the request, validates its parameters against the endpoint's
// schema, sets `request.merchant` and seals the answer, so a handler only says what the
// endpoint does and returns `ok(payload)` or `refuse(msg)`.
import type { EndpointKey, ParamsOf, PayloadOf } from '@lumora/protocol';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Sql } from './db';
import type { Repos } from '../repos';
import type { OpenedParams, ParamsSchema } from './schema';
import type { Merchant } from '../accounts/credentials';
import type { FaceService } from '../providers/face';
import type { OcrService } from '../providers/ocr';
import type { SmsSender } from '../providers/sms';
import type { Settings } from './settings';

export type { Merchant } from '../accounts/credentials';

/** A success with its payload. */
export interface Ok<R> {
  kind: 'ok';
  payload: R;
}

/** A business refusal: HTTP 200 with `{state, msg}`. */
export interface Refusal {
  kind: 'refuse';
  state: string;
  msg: string;
}

export type Result<R> = Ok<R> | Refusal;

export function ok(): Ok<void>;
export function ok<R>(payload: R): Ok<R>;
export function ok<R>(payload?: R): Ok<R | undefined> {
  return { kind: 'ok', payload };
}

/** A business refusal; the state defaults to "9999" (never "0000"/"0001"). */
export const refuse = (msg: string, state = '9999'): Refusal => ({ kind: 'refuse', state, msg });

/** The parameters as a handler gets them: every field of the contract present, as a text (a list as a list). */
export type Opened<K extends EndpointKey> = OpenedParams<ParamsOf<K>>;

export interface EnvelopedOptions<K extends EndpointKey, A extends boolean> {
  /** Whether a valid `identity`/`loginAccount` is required: otherwise "0001". */
  auth: A;
  /** Field types and lengths of the parameters, each with the refusal its failure answers. */
  schema: ParamsSchema<K>;
  /** Request body limit in bytes (default ENVELOPE_BODY_LIMIT). */
  bodyLimit?: number;
  /**
   * The call only reads (its answer changes nothing, but a signed-in session's last use): its
   * envelope's sign need not wait for the disk's sync (core/guards/service.ts `forReads`).
   */
  readOnly?: boolean;
}

/** The request of an enveloped endpoint: with `auth: true` the merchant is always there. */
export type EnvelopedRequest<A extends boolean> = FastifyRequest & {
  merchant: A extends true ? Merchant : Merchant | null;
};

export type EnvelopedHandler<K extends EndpointKey, A extends boolean> = (
  params: Opened<K>,
  request: EnvelopedRequest<A>,
) => Result<PayloadOf<K>> | Promise<Result<PayloadOf<K>>>;

/** Registers the enveloped POST endpoint `key` of the wire contract at its contract path. */
export type Enveloped = <K extends EndpointKey, A extends boolean>(
  key: K,
  options: EnvelopedOptions<K, A>,
  handler: EnvelopedHandler<K, A>,
) => void;

/** A route module: a Fastify plugin without options. */
export type RouteModule = FastifyPluginAsync;

declare module 'fastify' {
  interface FastifyInstance {
    db: Sql;
    repos: Repos;
    settings: Settings;
    sms: SmsSender;
    ocr: OcrService;
    face: FaceService;
    /** Only inside the envelope plugin. */
    enveloped: Enveloped;
  }
  interface FastifyRequest {
    /** The signed-in merchant of an enveloped request (null when none signed in). */
    merchant: Merchant | null;
    /** The request key of an enveloped request, which seals its answer. */
    envelopeKey: string;
  }
}
