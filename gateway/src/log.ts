// Logger options. Request bodies are never logged; the paths below are censored wherever they
// might still appear in a log record, so that passwords, SMS codes, tokens and identity data
// never reach the log.
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import type { FastifyChildLoggerFactory } from 'fastify/types/logger';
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

export function loggerOptions(settings: Settings, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
  };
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
