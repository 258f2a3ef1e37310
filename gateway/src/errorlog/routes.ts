// The app's error-log upload: a plain JSON record of 13 texts (no envelope, no sign-in). Open to
// anyone, so it is bounded (errorlog/service.ts): records per client address and minute, the size
// of a record, and what is kept.
import { routePath } from '@lumora/protocol';
import type { RouteModule } from '../core/api';
import { periodicJob } from '../core/jobs';
import { errorLogService } from './service';

export const ERROR_LOG_REFUSALS = {
  malformed: { state: '1001', msg: '请求格式错误' },
  tooFrequent: { state: '4029', msg: '上报过于频繁，请稍后再试' },
} as const;

const errorlog: RouteModule = async (app) => {
  const { settings } = app;
  const errorLog = errorLogService(app.repos, settings, app.log);
  // Hourly, one run over all the gateway's processes (and at the start when one is due).
  const pruning = periodicJob(
    app.repos,
    'error-log-prune',
    3600_000,
    () => errorLog.prune(),
    (err) => app.log.warn({ err }, 'pruning the error log failed'),
  );
  app.addHook('onReady', async () => {
    pruning.start();
    await pruning.idle();
  });
  app.addHook('onClose', () => pruning.stop());

  app.post(
    routePath('appErrorLog'),
    {
      bodyLimit: settings.errorLogRecordBytes,
      // Counted before the body is read.
      onRequest: async (req, reply) => {
        if (!(await errorLog.admit(req.ip))) return reply.code(429).send({ ...ERROR_LOG_REFUSALS.tooFrequent });
      },
    },
    async (req, reply) => {
      if (!(await errorLog.record(req.body))) return reply.code(400).send({ ...ERROR_LOG_REFUSALS.malformed });
      return { state: '0000', msg: '成功' };
    },
  );
};

export default errorlog;
