// The case's timeline (`caseTimeline`).
import { ok, type RouteModule } from '../core/api';
import { caseTimeline } from './service';

const timeline: RouteModule = async (app) => {
  const { repos } = app;
  // The merchant comes from the call's context, not its parameters, so a caller cannot name
  // another merchant's case.
  app.enveloped('caseTimeline', { readOnly: true, auth: true, schema: {} }, async (_params, { merchant }) => ok(await caseTimeline(repos, merchant.id)));
};

export default timeline;
