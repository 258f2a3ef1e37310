// Logger options. Request bodies are never logged; the paths below are censored wherever they
// might still appear in a log record, so that passwords, SMS codes, tokens and identity data
// never reach the log.
import type { FastifyServerOptions } from 'fastify';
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
