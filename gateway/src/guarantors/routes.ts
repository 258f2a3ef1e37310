// The job that texts guarantors their signing addresses (guarantors/service.ts): every
// GUARANTOR_TEXT_EVERY_MS while the server runs, one run at a time over all its processes.
import type { RouteModule } from '../core/api';
import { periodicJob } from '../core/jobs';
import { sendDueInvites } from './service';

export const GUARANTOR_TEXT_EVERY_MS = 1000;

const guarantors: RouteModule = async (app) => {
  const { repos, settings, sms } = app;
  const job = periodicJob(
    repos,
    'guarantor-texts',
    GUARANTOR_TEXT_EVERY_MS,
    async () => {
      for (const s of await sendDueInvites(repos, sms, settings.publicUrl)) {
        if (s.ok) app.log.info({ contractId: s.contractId }, 'guarantor texted a signing address');
        else app.log.warn({ contractId: s.contractId }, 'the signing address could not be texted to the guarantor');
      }
    },
    (err) => app.log.error({ err }, 'texting guarantors failed'),
  );
  app.addHook('onReady', async () => job.start({ immediately: false }));
  app.addHook('onClose', () => job.stop());
};

export default guarantors;
