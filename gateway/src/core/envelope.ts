// The envelope plugin: every enveloped endpoint lives inside it (registered with the prefix of
// the "app" root). Its hook opens the request envelope and hands the route the opened
// parameters as its body, resolves the signed-in merchant into `request.merchant`, and Fastify
// then validates the parameters against the endpoint's schema. Its own error handler turns every
// failure into an HTTP 200 answer `{state, msg}`: nothing a client sends can make such an
// endpoint answer 5xx. Answers are sealed with the request's own key.
import { ENDPOINTS, ENVELOPE_REFUSALS, SESSION_STATES, openEnvelope, routePath, sealAnswer, DEFAULT_WINDOW_MS, type KeyUnwrap, type ReplayMemory } from '@lumora/protocol';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import type { Enveloped, EnvelopedRequest, RouteModule } from './api';
import { refusalOf, type FieldSchema } from './schema';
import { resolveSession, sessionLimits, tokenOfCancelledAccount } from '../accounts/credentials';
import { durableReplayMemory } from './guards/service';
import { nodeCipher } from './nodeCipher';

/** Refusals that the gateway adds to the envelope's own (never "0000"/"0001"). */
export const GATEWAY_REFUSALS = {
  tooLarge: { state: '1008', msg: '请求内容过大' },
  failure: { state: '9999', msg: '系统繁忙，请稍后再试' },
} as const;

export const SIGNED_OUT = { state: SESSION_STATES.signedOut, msg: '登录已失效，请重新登录' } as const;
/** A token whose account asked to be cancelled: the device signs out quietly. */
export const ACCOUNT_CANCELLED = { state: SESSION_STATES.cancelled, msg: '该账号已申请注销' } as const;

export interface EnvelopeOptions {
  /** Unwraps the request keys (core/requestKeys.ts). */
  privateKey: KeyUnwrap;
  signingConstant: string;
  /** The route modules of the enveloped endpoints. */
  routes: RouteModule[];
  /** Where the replay keys of accepted envelopes are remembered (default: the database). */
  replay?: ReplayMemory;
}

/** Route config: whether the endpoint needs a sign-in. */
interface EnvelopedConfig {
  auth: boolean;
  readOnly: boolean;
}

export const envelope: FastifyPluginAsync<EnvelopeOptions> = async (app, { privateKey, signingConstant, routes, ...options }) => {
  // A replay key is kept for twice the clock window: an envelope within it either way is accepted once.
  let replay = options.replay;
  let replayOfReads = options.replay;
  if (!replay) {
    const durable = durableReplayMemory(app.repos, DEFAULT_WINDOW_MS * 2);
    app.addHook('onClose', async () => durable.stop());
    replay = durable;
    replayOfReads = durable.forReads;
  }
  app.decorateRequest('merchant', null);
  app.decorateRequest('envelopeKey', '');

  app.addHook('preValidation', async (req, reply) => {
    const config = req.routeOptions.config as unknown as EnvelopedConfig;
    const memory = config.readOnly ? replayOfReads! : replay!;
    const opened = await openEnvelope(req.body, { privateKey, signingConstant, replay: memory, cipher: nodeCipher });
    if (!opened.ok) {
      req.log.info({ refusal: opened.refusal.state }, 'envelope refused');
      return reply.code(200).send({ ...opened.refusal });
    }
    const { params, key } = opened;
    const { auth } = config;
    req.envelopeKey = key;
    if (auth || params.identity !== undefined) {
      req.merchant = await resolveSession(app.repos, params.identity, params.loginAccount, sessionLimits(app.settings));
      if (!req.merchant && auth) {
        const cancelled = await tokenOfCancelledAccount(app.repos, params.identity);
        return reply.code(200).send({ ...(cancelled ? ACCOUNT_CANCELLED : SIGNED_OUT) });
      }
    }
    req.body = params;
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'enveloped request failed');
    else req.log.info({ code: err.code, status }, 'request refused');
    if (err.validation) {
      const schema = req.routeOptions.schema?.body as { properties?: Record<string, FieldSchema> } | undefined;
      const msg = refusalOf(schema, err.validation[0]);
      if (msg) return reply.code(200).send({ state: '9999', msg });
    }
    const refusal =
      status === 413 ? GATEWAY_REFUSALS.tooLarge : status >= 500 ? GATEWAY_REFUSALS.failure : ENVELOPE_REFUSALS.malformed;
    return reply.code(200).send({ ...refusal });
  });

  const enveloped: Enveloped = function (this: typeof app, key, options, handler) {
    const { path } = ENDPOINTS[key];
    if (this.prefix + path !== routePath(key)) throw new Error(`${key} is not an endpoint below ${this.prefix}`);
    this.post(
      path,
      {
        bodyLimit: options.bodyLimit ?? app.settings.envelopeBodyLimit,
        config: { auth: options.auth, readOnly: options.readOnly ?? false } satisfies EnvelopedConfig,
        schema: { body: { type: 'object', properties: options.schema } },
      },
      async (req) => {
        const result = await handler(req.body as never, req as EnvelopedRequest<typeof options.auth>);
        if (result.kind === 'refuse') return { state: result.state, msg: result.msg };
        return sealAnswer(result.payload, req.envelopeKey, undefined, nodeCipher);
      },
    );
  };
  app.decorate('enveloped', enveloped);
  for (const routesOf of routes) await app.register(routesOf);
};
