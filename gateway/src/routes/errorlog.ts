// The app's error-log upload: a plain JSON record of 13 texts (no envelope).
import { routePath } from '@lumora/protocol';
import type { RouteModule } from '../api';
import type { ErrorLogColumn } from '../repos/errorLogs';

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
  app.post(routePath('appErrorLog'), { bodyLimit: 64 * 1024 }, async (req, reply) => {
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return reply.code(400).send({ state: '1001', msg: '请求格式错误' });
    }
    await app.repos.errorLogs.add(cleanRecord(body as Record<string, unknown>), Date.now());
    return { state: '0000', msg: '成功' };
  });
};

export default errorlog;
