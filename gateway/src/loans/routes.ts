// The loans of the case: the repayment record, the address of PSBC's page for a step of the
// merchant's PSBC case or loan, and the end of that page (`h5CallBack`, also posted by the native
// PSBC page with its own envelope).
import { ok, refuse, type RouteModule } from '../core/api';
import { exactText, text } from '../core/schema';
import { merchantRepayment } from './service';
import { H5_TYPES, openPsbcPage, psbcCallBack, psbcSubject } from '../psbc/service';

export const MSG = {
  h5Type: '参数h5Type错误',
  loanCode: '参数loanCode错误',
  /** An unknown loan code and another merchant's alike: nothing says which it was. */
  noLoan: '未找到该笔借款信息',
  settled: '该笔借款已结清',
} as const;

const stepSchema = {
  h5Type: exactText(MSG.h5Type, { enum: H5_TYPES as string[] }),
  loanCode: text(MSG.loanCode, { minLength: 1, maxLength: 64 }),
};

const loans: RouteModule = async (app) => {
  const { repos, settings, log } = app;

  app.enveloped('myRepayment', { readOnly: true, auth: true, schema: {} }, async (_params, { merchant }) => ok(await merchantRepayment(repos, merchant.id)));

  app.enveloped('psbcH5', { auth: true, schema: stepSchema }, async ({ h5Type, loanCode }, { merchant }) => {
    const subject = await psbcSubject(repos, merchant.id, h5Type, loanCode);
    if (!subject) return refuse(MSG.noLoan);
    if (subject.kind === 'loan' && subject.loan.settled_at !== null) return refuse(MSG.settled);
    const token = await openPsbcPage(repos, merchant.id, h5Type, loanCode);
    return ok(new URL(`psbc/${token}`, settings.publicUrl).toString());
  });

  app.enveloped('h5CallBack', { auth: true, schema: stepSchema }, async ({ h5Type, loanCode }, { merchant }) => {
    if (!(await psbcSubject(repos, merchant.id, h5Type, loanCode))) return refuse(MSG.noLoan);
    const effect = await psbcCallBack(repos, merchant.id, h5Type, loanCode);
    log.info({ merchantId: merchant.id, h5Type, effect: effect.kind === 'none' ? effect.why : effect.kind }, 'PSBC page left');
    return ok();
  });
};

export default loans;
