// The reference service gateway: keys, database, enveloped endpoints and static content.
import { ENVELOPE_REFUSALS, importPrivateKey } from '@lumora/protocol';
import type { Db } from './db';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { RouteDeps, RouteModule } from './api';
import { openDatabase } from './db';
import { createEnveloped, GATEWAY_REFUSALS, type EnvelopedRouteConfig } from './envelope';
import { ensureKeys, writeAppEnv } from './keys';
import { loggerOptions } from './log';
import { accountRoutes } from './routes/account';
import { devRoutes } from './routes/dev';
import errorlog from './routes/errorlog';
import home from './routes/home';
import business from './routes/business';
import licences from './routes/licences';
import pictures from './routes/pictures';
import profile from './routes/profile';
import realname from './routes/realname';
import sites from './routes/sites';
import { DevSmsSender, NoSmsChannel, type SmsSender } from './services/sms';
import { withListeningPort, type Settings } from './settings';

export interface Gateway {
  app: FastifyInstance;
  db: Db;
  /** http://host:port/ of the listening server. */
  url: string;
  /** The settings in effect (PUBLIC_URL follows the port taken when it was not given). */
  settings: Settings;
  /** The SMS sender in use (the development outbox unless another was given). */
  sms: SmsSender;
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function installCors(app: FastifyInstance, settings: Settings) {
  const allowed = settings.corsOrigins;
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin) return;
    if (allowed !== '*' && !allowed.includes(origin)) return;
    reply.header('Access-Control-Allow-Origin', allowed === '*' ? '*' : origin);
    if (allowed !== '*') reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}

function installErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    const enveloped = (req.routeOptions.config as EnvelopedRouteConfig | undefined)?.enveloped === true;
    if (status >= 500) req.log.error({ err }, 'request failed');
    else req.log.info({ code: err.code, status }, 'request refused');
    if (enveloped) {
      // Enveloped endpoints answer every refusal with HTTP 200 and a refusal state.
      const refusal =
        status === 413 ? GATEWAY_REFUSALS.tooLarge : status >= 500 ? GATEWAY_REFUSALS.failure : ENVELOPE_REFUSALS.malformed;
      return reply.code(200).send({ ...refusal });
    }
    if (status === 413) return reply.code(413).send({ ...GATEWAY_REFUSALS.tooLarge });
    if (status >= 500) return reply.code(500).send({ ...GATEWAY_REFUSALS.failure });
    return reply.code(status).send({ ...ENVELOPE_REFUSALS.malformed });
  });
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ state: '404', msg: '地址不存在' });
  });
}

export interface ServerOptions {
  /** Where the log goes (default standard output). */
  logStream?: NodeJS.WritableStream;
  /** Delivers the SMS codes (default: the development sender with its outbox). */
  smsSender?: SmsSender;
}

/** Starts the gateway on settings.port (0 = a free port). */
export async function createServer(initial: Settings, options: ServerOptions = {}): Promise<Gateway> {
  const keys = ensureKeys(initial.dataDir);
  const db = openDatabase(initial.dataDir);
  const app = Fastify({
    logger: loggerOptions(initial, options.logStream),
    bodyLimit: initial.bodyLimit,
  });
  // Route modules hold this object; it follows the port actually taken.
  const settings: Settings = { ...initial };
  try {
    installCors(app, settings);
    installErrorHandling(app);
    const privateKey = await importPrivateKey(keys.privatePem);
    // The development outbox (and its console channel) exists only while DEV_TOOLS is on: the
    // texts carry sign-in codes.
    const sms =
      options.smsSender ??
      (settings.devTools ? new DevSmsSender(settings.logLevel === 'silent' ? () => {} : undefined) : new NoSmsChannel());
    if (sms instanceof NoSmsChannel) app.log.warn('no SMS channel: SMS codes cannot be sent while DEV_TOOLS is off');
    const deps: RouteDeps = {
      app,
      db,
      settings,
      enveloped: createEnveloped({ app, db, settings, privateKey, signingConstant: keys.signingConstant }),
    };
    const modules: RouteModule[] = [accountRoutes({ sms }), home, errorlog, realname, profile, business, licences, pictures, sites];
    if (sms instanceof DevSmsSender) modules.push(devRoutes(sms));
    for (const mod of modules) await mod(deps);

    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    Object.assign(settings, withListeningPort(settings, port));
    writeAppEnv(settings, keys);
    return {
      app,
      db,
      url: `http://${hostForUrl(settings.host)}:${port}/`,
      settings,
      sms,
      async close() {
        await app.close();
        db.close();
      },
    };
  } catch (err) {
    await app.close().catch(() => {});
    db.close();
    throw err;
  }
}
