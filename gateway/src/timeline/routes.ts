// The case's timeline (`caseTimeline`).
import { ok, type RouteModule } from '../core/api';
import { caseTimeline } from './service';

const timeline: RouteModule = async (app) => {
  const { repos } = app;
  app.enveloped('caseTimeline', { auth: true, schema: {} }, async (_params, { merchant }) => {
    const answer = await caseTimeline(repos, merchant.id);
    if (!answer) throw new Error('the signed-in merchant has no row');
    return ok(answer);
  });
};

export default timeline;
