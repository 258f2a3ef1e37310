// Logger options. Request bodies are never logged; the paths below are censored wherever they
// might still appear in a log record, so that passwords, SMS codes, tokens and identity data
// never reach the log. The addresses of the pages and files that only their token opens (the
// signing (merchant and guarantor), report, PSBC and bank pages, served pictures and agreement images) are masked in
// every line written, whatever wrote it.
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import type { FastifyChildLoggerFactory } from 'fastify/types/logger';
import { prettyFactory } from 'pino-pretty';
import type { Settings } from './settings';

const SECRET_FIELDS = [
  'password',
  'confirmPassword',
  'verifyCode',
  'code',
  'identity',
  'token',
  'random',
  'encryptedData',
  'sign',
  'idNum',
  'idCard',
  'name',
  'address',
  'fileContent',
  'text',
];

export const REDACT_PATHS = [
  'body',
  'req.body',
  'params',
  'req.headers.authorization',
  'req.headers.cookie',
  ...SECRET_FIELDS,
  ...SECRET_FIELDS.map((f) => `*.${f}`),
];

/**
 * The token segment of a capability address: a path at the root of the gateway's own (the start of
 * a path, or after a URL's host), not an endpoint below a service root such as /app/app/sign/….
 * The extension of a file stays.
 */
const CAPABILITY_ADDRESS = /(^|[\s"'=(]|\/\/[^/\s"]+)\/(sign|guarantee|report|psbc|files|contract-files|bank\/abc\/verify|bank\/drawdown)\/[^/?#"\s\\.]+/g;

/** `line` with the token of every capability address in it replaced by "…". */
export function maskCapabilities(line: string): string {
  return line.replace(CAPABILITY_ADDRESS, '$1/$2/…');
}

/**
 * JSON records (production), or readable lines (development: DEV_TOOLS on, or LOG_FORMAT=pretty),
 * so that the development SMS lines stand out on the console.
 */
export function loggerOptions(settings: Settings, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  let out: { write(line: string): void } | undefined = stream;
  if (settings.logFormat === 'pretty') {
    const dest = stream ?? process.stdout;
    const prettify = prettyFactory({
      colorize: !stream && !!process.stdout.isTTY,
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'pid,hostname,reqId',
      singleLine: true,
    });
    // Each record is formatted and written at once. (The piped transport of pino-pretty would add
    // close, finish and error listeners to the destination for every logger: with process.stdout
    // shared by every gateway of a process, they pile up and are never removed.)
    out = { write: (line) => void dest.write(prettify(line)) };
  }
  return {
    level: settings.logLevel,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    // Each record as written, before the readable format takes it.
    hooks: { streamWrite: maskCapabilities },
    ...(out ? { stream: out } : {}),
  };
}

/** One line per answered request, for the readable log: "POST /app/app/index 200 3 ms". */
export function installRequestLines(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
  });
}

type Logger = FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };

/**
 * The logger of one request. When info is off (the request logs are written at info), no child
 * logger is made unless the request logs something at warn or above: making one costs more than
 * the rest of the request's logging together.
 */
export const requestLogger: FastifyChildLoggerFactory = (logger: Logger, bindings, opts) => {
  if (logger.isLevelEnabled?.('info') ?? true) return logger.child(bindings, opts);
  let child: Logger | undefined;
  const made = () => (child ??= logger.child(bindings, opts));
  // The disabled levels are the parent's own no-ops.
  const lazy: Logger = Object.create(logger);
  lazy.warn = (...args: Parameters<Logger['warn']>) => made().warn(...args);
  lazy.error = (...args: Parameters<Logger['error']>) => made().error(...args);
  lazy.fatal = (...args: Parameters<Logger['fatal']>) => made().fatal(...args);
  lazy.child = (b, o) => made().child(b, o);
  return lazy;
};
