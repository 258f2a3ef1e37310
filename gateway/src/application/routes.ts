// The credit application: the face-check decision before signing, the quota application, the
// personal centre's record and the consulting service reports (application/service.ts). Every
// endpoint reads and changes only the signed-in merchant's rows.
import { ok, type RouteModule } from '../core/api';
import { text } from '../core/schema';
import { MSG, faceCheckAnswer, myInfo, quotaApply, viewReport } from './service';

const application: RouteModule = async (app) => {
  const { repos, settings } = app;

  app.enveloped('signContractIsFace', { auth: true, schema: {} }, async (_p, { merchant }) =>
    ok(await faceCheckAnswer(repos, settings, merchant.id)),
  );

  app.enveloped('quotaApply', { auth: true, schema: {} }, async (_p, { merchant }) => quotaApply(repos, settings, merchant.id));

  app.enveloped('myInfo', { readOnly: true, auth: true, schema: {} }, async (_p, { merchant }) => ok(await myInfo(repos, settings, merchant.id)));

  app.enveloped(
    'viewServiceReport',
    { auth: true, schema: { serviceReportCode: text(MSG.noReport) } },
    async ({ serviceReportCode }, { merchant }) => viewReport(repos, merchant.id, serviceReportCode),
  );
};

export default application;
