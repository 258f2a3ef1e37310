// The message centre's endpoints (`messages`, `readMessages`) and the daily reminder job: at the
// server's start and then five minutes past each midnight in China, one run at a time over all
// the server's processes.
import { ok, type RouteModule } from '../core/api';
import { periodicJob } from '../core/jobs';
import { exactText, list, text } from '../core/schema';
import { markRead, messagePage, reminderNow, runReminders, untilNextRun } from './service';

export const READ_MAX = 100;

const messages: RouteModule = async (app) => {
  const { repos } = app;

  app.enveloped(
    'messages',
    {
      readOnly: true,
      auth: true,
      schema: {
        pageNo: text('参数pageNo错误', { pattern: '^[1-9][0-9]{0,5}$' }),
        pageSize: text('参数pageSize错误', { pattern: '^([1-9]|[1-4][0-9]|50)$' }),
      },
    },
    async ({ pageNo, pageSize }, { merchant }) => ok(await messagePage(repos, merchant.id, Number(pageNo), Number(pageSize))),
  );

  app.enveloped(
    'readMessages',
    {
      auth: true,
      schema: {
        ids: list({ default: '参数ids错误', maxItems: `一次最多标记${READ_MAX}条消息` }, { maxItems: READ_MAX }),
        all: exactText('参数all错误', { enum: ['', '0', '1'] }),
      },
    },
    async ({ ids, all }, { merchant }) => markRead(repos, merchant.id, ids ?? [], all === '1'),
  );
};

/**
 * How long a claimed reminder run keeps the other processes from running: they wake at the same
 * scheduled moment (and start together), within a minute of each other.
 */
export const REMINDER_CLAIM_MS = 60_000;

/** The reminder job of the running server. */
export const reminderJob: RouteModule = async (app) => {
  const { repos, settings, sms } = app;
  let timer: NodeJS.Timeout | undefined;
  // Ticked on its own schedule below; each run is claimed, so one process of several runs it.
  const job = periodicJob(
    repos,
    'reminders',
    REMINDER_CLAIM_MS,
    async () => {
      const { recorded, texted } = await runReminders(repos, sms, await reminderNow(repos, settings.devTools));
      if (recorded.length) app.log.info({ reminders: recorded.length }, 'instalment reminders recorded');
      for (const t of texted) if (!t.ok) app.log.warn({ messageId: t.messageId }, 'an instalment reminder could not be texted; it is sent again on the next run');
    },
    (err) => app.log.error({ err }, 'the instalment reminders failed'),
  );
  const arm = () => {
    timer = setTimeout(() => {
      job.tick();
      arm();
    }, untilNextRun(Date.now()));
    timer.unref();
  };
  app.addHook('onReady', async () => {
    job.tick();
    arm();
  });
  app.addHook('onClose', async () => {
    clearTimeout(timer);
    await job.stop();
  });
};

export default messages;
