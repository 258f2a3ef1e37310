// The app's error log: what is kept of a record, how often one address may send one (a counter
// of the database, so every gateway process counts it alike), and how long records are kept (by
// count at every record, by age at start and hourly).
import type { FastifyBaseLogger } from 'fastify';
import { spend } from '../core/guards/service';
import type { Settings } from '../core/settings';
import type { Repos } from '../repos';
import type { ErrorLogColumn } from './repo';
import { addressGroup } from '../files/uploads';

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

type ErrorLogSettings = Pick<Settings, 'errorLogPerMinute' | 'errorLogKeepMs' | 'errorLogKeepRecords'>;

/** The counter of records per client address (`spend`: a fixed window of a minute). */
const recordsFrom = (address: string) => `errorlog-addr:${address}`;

export function errorLogService(repos: Repos, settings: ErrorLogSettings, log: FastifyBaseLogger) {
  return {
    /** Whether the client at `ip` may send a record now (counted). */
    admit: async (ip: string) => !(await spend(repos, recordsFrom(addressGroup(ip)), settings.errorLogPerMinute, 60_000)),
    /** Keeps a record; false when the body is no JSON object. */
    async record(body: unknown, now = Date.now()): Promise<boolean> {
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
      await repos.errorLogs.add(cleanRecord(body as Record<string, unknown>), now, settings.errorLogKeepRecords);
      return true;
    },
    /** Deletes the records past their age or beyond the newest kept. */
    async prune(now = Date.now()) {
      try {
        const gone = await repos.errorLogs.prune(now - settings.errorLogKeepMs, settings.errorLogKeepRecords);
        if (gone) log.info({ gone }, 'old error-log records deleted');
      } catch (err) {
        log.warn({ err }, 'pruning the error log failed');
      }
    },
  };
}
