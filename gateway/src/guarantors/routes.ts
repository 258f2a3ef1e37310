// The job that texts guarantors their signing addresses (guarantors/service.ts): every
// GUARANTOR_TEXT_EVERY_MS while the server runs, one run at a time.
import type { RouteModule } from '../core/api';
import { sendDueInvites } from './service';

export const GUARANTOR_TEXT_EVERY_MS = 1000;

const guarantors: RouteModule = async (app) => {
  const { repos, settings, sms } = app;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  const run = () => {
    if (running) return;
    running = sendDueInvites(repos, sms, settings.publicUrl)
      .then((sent) => {
        for (const s of sent) {
          if (s.ok) app.log.info({ contractId: s.contractId }, 'guarantor texted a signing address');
          else app.log.warn({ contractId: s.contractId }, 'the signing address could not be texted to the guarantor');
        }
      })
      .catch((err: unknown) => app.log.error({ err }, 'texting guarantors failed'))
      .finally(() => {
        running = null;
      });
  };
  app.addHook('onReady', async () => {
    timer = setInterval(run, GUARANTOR_TEXT_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
};

export default guarantors;
