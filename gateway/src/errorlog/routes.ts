// The app's error-log upload: a plain JSON record of 13 texts (no envelope, no sign-in). Open to
// anyone, so it is bounded: records per client address and minute, the size of a record, and
// what is kept (by count at every record, by age at start and hourly).
import { routePath } from '@lumora/protocol';
import type { RouteModule } from '../core/api';
import type { ErrorLogColumn } from './repo';
import { AddressRate } from '../core/rates';
import { addressGroup } from '../files/uploads';

export const ERROR_LOG_REFUSALS = {
  malformed: { state: '1001', msg: '请求格式错误' },
  tooFrequent: { state: '4029', msg: '上报过于频繁，请稍后再试' },
} as const;

/** Record field -> column, with the longest text kept. */
const FIELDS = {
  celphone: ['celphone', 32],
  deviceBrand: ['device_brand', 128],
  deviceModel: ['device_model', 128],
  deviceOrientation: ['device_orientation', 32],
  deviceType: ['device_type', 32],
  errorMsg: ['error_msg', 8000],
  id: ['record_id', 64],
  osLanguage: ['os_language', 32],
  osName: ['os_name', 64],
  osTheme: ['os_theme', 32],
  osTime: ['os_time', 64],
  osVersion: ['os_version', 64],
  userName: ['user_name', 64],
} as const satisfies Record<string, readonly [ErrorLogColumn, number]>;

/** Keeps the 13 fields as texts (numbers and booleans written out; anything else empty), cut to size. */
export function cleanRecord(body: Record<string, unknown>): Record<ErrorLogColumn, string> {
  const out = {} as Record<ErrorLogColumn, string>;
  for (const [field, [column, max]] of Object.entries(FIELDS)) {
    const v = body[field];
    const t = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
    out[column] = t.slice(0, max);
  }
  return out;
}

const errorlog: RouteModule = async (app) => {
  const { repos, settings } = app;
  const rate = new AddressRate(settings.errorLogPerMinute, 60_000);
  const prune = async () => {
    try {
      const gone = await repos.errorLogs.prune(Date.now() - settings.errorLogKeepMs, settings.errorLogKeepRecords);
      if (gone) app.log.info({ gone }, 'old error-log records deleted');
    } catch (err) {
      app.log.warn({ err }, 'pruning the error log failed');
    }
    rate.prune();
  };
  const timer = setInterval(() => void prune(), 3600_000);
  timer.unref();
  app.addHook('onReady', prune);
  app.addHook('onClose', async () => clearInterval(timer));

  app.post(
    routePath('appErrorLog'),
    {
      bodyLimit: settings.errorLogRecordBytes,
      // Counted before the body is read.
      onRequest: async (req, reply) => {
        if (!rate.take(addressGroup(req.ip))) return reply.code(429).send({ ...ERROR_LOG_REFUSALS.tooFrequent });
      },
    },
    async (req, reply) => {
      const body = req.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return reply.code(400).send({ ...ERROR_LOG_REFUSALS.malformed });
      }
      await repos.errorLogs.add(cleanRecord(body as Record<string, unknown>), Date.now(), settings.errorLogKeepRecords);
      return { state: '0000', msg: '成功' };
    },
  );
};

export default errorlog;
