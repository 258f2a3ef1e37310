// The job that texts guarantors their signing addresses (guarantors/service.ts): every
// GUARANTOR_TEXT_EVERY_MS while the server runs, one run at a time.
import type { RouteModule } from '../core/api';
import { singleRun } from '../core/jobs';
import { sendDueInvites } from './service';

export const GUARANTOR_TEXT_EVERY_MS = 1000;

const guarantors: RouteModule = async (app) => {
  const { repos, settings, sms } = app;
  let timer: NodeJS.Timeout | undefined;
  const job = singleRun(
    async () => {
      for (const s of await sendDueInvites(repos, sms, settings.publicUrl)) {
        if (s.ok) app.log.info({ contractId: s.contractId }, 'guarantor texted a signing address');
        else app.log.warn({ contractId: s.contractId }, 'the signing address could not be texted to the guarantor');
      }
    },
    (err) => app.log.error({ err }, 'texting guarantors failed'),
  );
  app.addHook('onReady', async () => {
    timer = setInterval(job.run, GUARANTOR_TEXT_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await job.idle();
  });
};

export default guarantors;
