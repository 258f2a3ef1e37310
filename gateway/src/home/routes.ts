// The home screen's endpoints: its status record and the answer to the sibling-app data offer
// (home/service.ts).
import { ok, type RouteModule } from '../core/api';
import { exactText } from '../core/schema';
import { answerSyncOffer, homeOf } from './service';

const home: RouteModule = async (app) => {
  const { repos, settings } = app;

  app.enveloped('index', { readOnly: true, auth: true, schema: {} }, async (_params, { merchant }) => ok(await homeOf(repos, settings, merchant)));

  app.enveloped(
    'syncXdInfo',
    { auth: true, schema: { isSync: exactText('参数isSync错误', { enum: ['1', '0'] }) } },
    async ({ isSync }, { merchant }) => {
      await answerSyncOffer(repos, merchant.id, isSync);
      return ok();
    },
  );
};

export default home;
