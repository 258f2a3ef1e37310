// The reference service gateway: keys, database, enveloped endpoints and static content.
import { DEFAULT_WINDOW_MS, ENVELOPE_REFUSALS, type ReplayMemory } from '@lumora/protocol';
import fastifyCompress from '@fastify/compress';
import path from 'node:path';
import { constants as zlib } from 'node:zlib';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import './core/api';
import { openDatabase, type Sql } from './core/db';
import { claimDataDir, secureDataDir } from './core/dataDir';
import { envelope, GATEWAY_REFUSALS } from './core/envelope';
import { ensureKeys, writeAppEnv } from './core/keys';
import { installRequestLines, loggerOptions, requestLogger } from './core/log';
import { lazyValidators } from './core/lazyValidation';
import { openRepos, type Repos } from './repos';
import { ENVELOPED_ROUTES, PLAIN_ROUTES } from './routes';
import { schemaKeywords } from './core/schema';
import { installCors, installSecurityHeaders } from './core/security';
import { createDevFace, type FaceService } from './providers/face';
import { ocrFromEnv, type OcrService } from './providers/ocr';
import { requestKeyUnwrap } from './core/requestKeys';
import { DevSmsSender, NoSmsChannel, type SmsSender } from './providers/sms';
import { withListeningPort, type Settings } from './core/settings';

/** Answers below this many bytes go uncompressed. */
const COMPRESS_MIN = 1024;

export interface Gateway {
  app: FastifyInstance;
  db: Sql;
  repos: Repos;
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

function installErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    else req.log.info({ code: err.code, status }, 'request refused');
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
  /** Reads identity cards and business licences (default: the development provider, its specimens from the environment). */
  ocr?: OcrService;
  /** Compares faces (default: the development provider). */
  face?: FaceService;
  /** Where the replay keys of accepted envelopes are remembered (default: the database). */
  replay?: ReplayMemory;
  /**
   * One of several processes of one gateway (`--workers`): the primary process holds DATA_DIR's
   * lock, brought the schema up to date and wrote the keys, so this one only opens them.
   */
  worker?: boolean;
}

/** Starts the gateway on settings.port (0 = a free port). */
export async function createServer(initial: Settings, options: ServerOptions = {}): Promise<Gateway> {
  const release = options.worker ? () => {} : claimDataDir(initial.dataDir);
  let db: Sql;
  let keys: ReturnType<typeof ensureKeys>;
  try {
    if (!options.worker) secureDataDir(initial.dataDir);
    keys = ensureKeys(initial.dataDir);
    db = await openDatabase(initial);
  } catch (err) {
    release();
    throw err;
  }
  const app = Fastify({
    logger: loggerOptions(initial, options.logStream),
    childLoggerFactory: requestLogger,
    // The readable log has its own one line per request (core/log.ts).
    logController: new LogController({ disableRequestLogging: initial.logFormat === 'pretty' }),
    bodyLimit: initial.bodyLimit,
    // Behind the listed reverse proxies, request.ip (which the limits per address count) is the
    // client that X-Forwarded-For names; otherwise the header is ignored.
    trustProxy: initial.trustProxy.length ? initial.trustProxy : false,
    // A client that stalls is cut off: its headers, its whole request, an idle kept-alive connection.
    requestTimeout: initial.requestTimeoutMs,
    connectionTimeout: initial.requestTimeoutMs,
    keepAliveTimeout: initial.keepAliveMs,
    http: {
      headersTimeout: Math.min(initial.headersTimeoutMs, initial.requestTimeoutMs),
      requestTimeout: initial.requestTimeoutMs,
      // How often Node looks for requests past these times (its default is 30 s).
      connectionsCheckingInterval: Math.min(1000, initial.headersTimeoutMs),
    },
    // Parameters are validated as sent (no coercion); the `text` keyword forms their texts (core/schema.ts).
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true }, plugins: [schemaKeywords] },
    schemaController: { compilersFactory: { buildValidator: lazyValidators() } },
  });
  const repos = openRepos(db);
  // Route modules hold this object; it follows the port actually taken.
  const settings: Settings = { ...initial };
  try {
    if (initial.logFormat === 'pretty') installRequestLines(app);
    installSecurityHeaders(app, settings);
    installCors(app, settings);
    installErrorHandling(app);
    // A key is kept as long as the replay memory keeps a replay key (twice the clock window).
    const privateKey = await requestKeyUnwrap(keys.privatePem, { cacheSize: settings.requestKeyCache, keepMs: DEFAULT_WINDOW_MS * 2 });
    // The development outbox (and its console channel) exists only while DEV_TOOLS is on: the
    // texts carry sign-in codes.
    const sms =
      options.smsSender ??
      (settings.devTools ? new DevSmsSender(settings.logLevel === 'silent' ? () => {} : undefined, path.join(settings.dataDir, 'dev-sms')) : new NoSmsChannel());
    if (sms instanceof NoSmsChannel) app.log.warn('no SMS channel: SMS codes cannot be sent while DEV_TOOLS is off');
    app.decorate('db', db);
    app.decorate('repos', repos);
    app.decorate('settings', settings);
    app.decorate('sms', sms);
    // The development providers; the OCR specimen follows the environment at start (see ocr.ts).
    app.decorate('ocr', options.ocr ?? ocrFromEnv(process.env));
    app.decorate('face', options.face ?? createDevFace());
    // Answers large enough to gain (pages, the trees, large payloads) go compressed; the built
    // app's files are compressed at build time (sites/routes.ts) and pass through as they are.
    await app.register(fastifyCompress, { global: true, threshold: COMPRESS_MIN, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } } });
    await app.register(envelope, {
      prefix: '/app',
      privateKey,
      signingConstant: keys.signingConstant,
      routes: ENVELOPED_ROUTES,
      replay: options.replay,
    });
    for (const routes of PLAIN_ROUTES) await app.register(routes);

    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    Object.assign(settings, withListeningPort(settings, port));
    writeAppEnv(settings, keys);
    return {
      app,
      db,
      repos,
      url: `http://${hostForUrl(settings.host)}:${port}/`,
      settings,
      sms,
      async close() {
        try {
          await app.close();
        } finally {
          await db.close();
          release();
        }
      },
    };
  } catch (err) {
    await app.close().catch(() => {});
    await db.close();
    release();
    throw err;
  }
}
