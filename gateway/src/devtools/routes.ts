// Development tools, registered only while DEV_TOOLS is on and the development SMS sender is in use.
import type { RouteModule } from '../core/api';
import { DevSmsSender } from '../providers/sms';

const dev: RouteModule = async (app) => {
  const outbox = app.sms;
  if (!app.settings.devTools || !(outbox instanceof DevSmsSender)) return;
  // The newest SMS text sent to a number: {celphone, code, text, at}.
  app.get('/dev/sms/last', async (req, reply) => {
    const celphone = String((req.query as Record<string, unknown>).celphone ?? '');
    const last = outbox.last(celphone);
    if (!last) return reply.code(404).send({ state: '404', msg: '没有发给该号码的短信' });
    return { celphone: last.celphone, code: last.code, text: last.text, at: last.at };
  });
};

export default dev;
