// The shape every gateway endpoint module is written against. The envelope plugin
// (envelope.ts) opens the request, resolves the signed-in merchant and seals the answer;
// a route module only says what the endpoint does.
import type { Db } from './db';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';

/** One row of the `merchants` table, as route handlers see it. */
export interface Merchant {
  id: number;
  celphone: string;
  /** The account name that accompanies the token (`loginAccount`). */
  loginAccount: string;
  userName: string;
}

export interface HandlerContext {
  /** The signed-in merchant; null only on endpoints registered with `auth: false`. */
  merchant: Merchant | null;
  db: Db;
  settings: Settings;
  /** The client's address, for rate limits. */
  ip: string;
  log: FastifyInstance['log'];
}

/** What a handler gives back: a success (with or without payload) or a business refusal. */
export type HandlerResult =
  | { kind: 'ok'; payload?: unknown }
  | { kind: 'refuse'; state: string; msg: string };

export const ok = (payload?: unknown): HandlerResult => ({ kind: 'ok', payload });

/** A business refusal; the state defaults to "9999" (never "0000"/"0001"). */
export const refuse = (msg: string, state = '9999'): HandlerResult => ({ kind: 'refuse', state, msg });

export type Handler = (params: Record<string, unknown>, ctx: HandlerContext) => HandlerResult | Promise<HandlerResult>;

export interface EnvelopedOptions {
  /** Whether a valid `identity`/`loginAccount` is required (default true): otherwise "0001". */
  auth?: boolean;
  /** Request body limit in bytes (default 64 KiB). */
  bodyLimit?: number;
}

/** Registers an enveloped POST endpoint at `path` (the full address below the origin). */
export type Enveloped = (path: string, options: EnvelopedOptions, handler: Handler) => void;

/** What a route module receives when the server registers it. */
export interface RouteDeps {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  enveloped: Enveloped;
}

export type RouteModule = (deps: RouteDeps) => void | Promise<void>;
