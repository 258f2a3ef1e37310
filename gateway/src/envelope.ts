// Enveloped endpoints: open the request envelope, resolve the signed-in merchant, run the
// handler and seal its payload with the request's own key. Every refusal is an HTTP 200
// answer `{state, msg}`; nothing a client sends can make such an endpoint answer 5xx.
import { openEnvelope, ReplayGuard, sealAnswer, DEFAULT_WINDOW_MS } from '@lumora/protocol';
import type { Db } from './db';
import type { FastifyInstance } from 'fastify';
import type { Enveloped, HandlerContext, Merchant } from './api';
import { resolveSession } from './services/accounts';
import type { Settings } from './settings';

/** Refusals that the gateway adds to the envelope's own (never "0000"/"0001"). */
export const GATEWAY_REFUSALS = {
  tooLarge: { state: '1008', msg: '请求内容过大' },
  failure: { state: '9999', msg: '系统繁忙，请稍后再试' },
} as const;

export const SIGNED_OUT = { state: '0001', msg: '登录已失效，请重新登录' } as const;

/** Route config flag that the error handler reads: refusals of enveloped routes are HTTP 200. */
export interface EnvelopedRouteConfig {
  enveloped?: boolean;
}

export interface EnvelopeDeps {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  privateKey: CryptoKey;
  signingConstant: string;
}

export function createEnveloped(deps: EnvelopeDeps): Enveloped {
  const { app, db, settings, privateKey, signingConstant } = deps;
  const replay = new ReplayGuard(DEFAULT_WINDOW_MS);
  return (path, options, handler) => {
    const auth = options.auth ?? true;
    app.post(
      path,
      { bodyLimit: options.bodyLimit ?? settings.envelopeBodyLimit, config: { enveloped: true } satisfies EnvelopedRouteConfig },
      async (req) => {
        const opened = await openEnvelope(req.body, { privateKey, signingConstant, replay });
        if (!opened.ok) {
          req.log.info({ refusal: opened.refusal.state }, 'envelope refused');
          return { ...opened.refusal };
        }
        const { params, key } = opened;
        let merchant: Merchant | null = null;
        if (auth || params.identity !== undefined) {
          merchant = resolveSession(db, params.identity, params.loginAccount, settings.sessionIdleMs);
          if (!merchant && auth) return { ...SIGNED_OUT };
        }
        const ctx: HandlerContext = { merchant, db, settings, ip: req.ip, log: req.log };
        try {
          const result = await handler(params, ctx);
          if (result.kind === 'refuse') return { state: result.state, msg: result.msg };
          return await sealAnswer(result.payload, key);
        } catch (err) {
          req.log.error({ err }, 'enveloped handler failed');
          return { ...GATEWAY_REFUSALS.failure };
        }
      },
    );
  };
}
