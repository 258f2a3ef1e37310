// Development tools, registered only while DEV_TOOLS is on.
import type { RouteModule } from '../api';
import type { DevSmsSender } from '../services/sms';

export function devRoutes(outbox: DevSmsSender): RouteModule {
  return ({ app, settings }) => {
    if (!settings.devTools) return;
    // The newest SMS text sent to a number: {celphone, code, text, at}.
    app.get('/dev/sms/last', async (req, reply) => {
      const celphone = String((req.query as Record<string, unknown>).celphone ?? '');
      const last = outbox.last(celphone);
      if (!last) return reply.code(404).send({ state: '404', msg: '没有发给该号码的短信' });
      return { celphone: last.celphone, code: last.code, text: last.text, at: last.at };
    });
  };
}
