// The simulated PSBC web pages (/psbc/<token>, the address `psbcH5` answers): test pages of the
// reference gateway that stand in for PSBC's own pages, one per H5 type. "完成" records success
// with the page's session and posts { respCode: "000000", action: "closePage" } to the app that
// frames the page; "失败" records a failure and posts another respCode. Messages go to the app's
// origin only, and only that origin may frame the page.
import type { RouteModule } from '../core/api';
import { H5_TYPE, psbcPage, reportPsbcOutcome } from './service';
import { escapeHtml, page, scriptJson } from '../core/page';

/**
 * The states returned by `psbcPage` and `reportPsbcOutcome` index this table directly, so a
 * renamed state needs its key renamed too. `failed` is the page script's own fallback for an error
 * without a message.
 */
export const PSBC_PAGE_MSG = {
  unknown: '页面地址无效，请返回后重新打开',
  expired: '页面已过期，请返回后重新打开',
  reported: '本次操作已提交，请返回',
  failed: '提交失败，请稍后再试',
  badOutcome: '参数outcome错误',
} as const;

/** What PSBC's page posts to the app. */
export const PSBC_MESSAGE = {
  success: { respCode: '000000', action: 'closePage' },
  failure: { respCode: '100001', action: 'closePage' },
} as const;

/**
 * Keyed by the H5 type stored with the page session.
 */
const STEP_TITLE: Record<string, string> = {
  [H5_TYPE.apply]: '额度申请',
  [H5_TYPE.activate]: '额度激活',
  [H5_TYPE.drawDown]: '提款',
  [H5_TYPE.repay]: '还款',
};

const STYLE = `
  .test{margin:-16px -16px 16px;padding:8px 16px;background:#fff4e0;color:#b7791f;font-size:13px;text-align:center}
  .bank{color:#007a3d;text-align:center;margin:8px 0 0;font-size:14px}
  .buttons{display:flex;gap:12px}
  .buttons button{flex:1}
  #fail{background:#fff;color:#f55850;border:1px solid #f55850}
  #fail[disabled]{color:#f7a9a5;border-color:#f7a9a5}
`;

const TEST_BANNER = '<div class="test">参考网关测试页面 · 模拟中国邮政储蓄银行页面，不会产生真实业务</div>';

/**
 * Browser code, filled in when the page is built. Both buttons are disabled before the request, so
 * a second click cannot send another report while one is pending; an error enables them again. The
 * app is messaged only after the gateway has answered "0000", and `appOrigin` as target makes the
 * browser withhold the message from a parent of another origin. Opened outside a frame, the page
 * is its own parent and posts nothing.
 */
const pageScript = (appOrigin: string) => `
(function () {
  var appOrigin = ${scriptJson(appOrigin)};
  var messages = ${scriptJson(PSBC_MESSAGE)};
  var buttons = Array.prototype.slice.call(document.querySelectorAll('.buttons button'));
  var status = document.getElementById('status');
  function report(outcome) {
    buttons.forEach(function (b) { b.disabled = true; });
    status.textContent = '';
    fetch(location.pathname, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ outcome: outcome }) })
      .then(function (res) { return res.json(); })
      .then(function (answer) {
        if (answer.state !== '0000') throw new Error(answer.msg || ${scriptJson(PSBC_PAGE_MSG.failed)});
        document.getElementById('step').innerHTML = '<div class="notice' + (outcome === 'success' ? ' done' : '') + '"><div class="icon">' +
          (outcome === 'success' ? '✓' : '!') + '</div><p>' + (outcome === 'success' ? '办理成功' : '办理失败') + '</p></div>';
        document.querySelector('.bar').remove();
        if (window.parent !== window) window.parent.postMessage(messages[outcome], appOrigin);
      })
      .catch(function (err) {
        status.textContent = err && err.message ? err.message : ${scriptJson(PSBC_PAGE_MSG.failed)};
        buttons.forEach(function (b) { b.disabled = false; });
      });
  }
  document.getElementById('done').addEventListener('click', function () { report('success'); });
  document.getElementById('fail').addEventListener('click', function () { report('failure'); });
})();
`;

/**
 * GET shows the step and POST records its outcome under the same address. Each request looks the
 * token up afresh, so a page opened at minute 29 of its 30 and reported at minute 31 is answered
 * as expired. Recording leaves the case or loan as it is; `psbcCallBack` applies a success later.
 */
const psbcPages: RouteModule = async (app) => {
  const { repos, settings } = app;
  const notice = (message: string) =>
    `<main>${TEST_BANNER}<div class="notice"><div class="icon">!</div><p>${escapeHtml(message)}</p></div></main>`;

  app.get<{ Params: { token: string } }>('/psbc/:token', async (req, reply) => {
    const found = await psbcPage(repos, req.params.token);
    if (found.state !== 'open') {
      // An unknown token gets a 404, while expired and reported sessions keep the reply's default
      // status. The script argument is empty because a notice has no buttons to wire up.
      return page(found.state === 'unknown' ? reply.code(404) : reply, settings.appOrigin, '中国邮政储蓄银行', notice(PSBC_PAGE_MSG[found.state]), '', STYLE);
    }
    // A type without a title yields an empty heading instead of the word "undefined".
    const step = STEP_TITLE[found.page.h5_type] ?? '';
    // `pageScript` finds its elements by the ids step, status, done and fail and the classes bar
    // and buttons, so rename them in both places.
    return page(
      reply,
      settings.appOrigin,
      `中国邮政储蓄银行 · ${step}`,
      `<main>${TEST_BANNER}<p class="bank">中国邮政储蓄银行</p><div id="step"><h1>${escapeHtml(step)}</h1>
<table><tr><th>业务</th><td>${escapeHtml(step)}</td></tr><tr><th>贷款编号</th><td>${escapeHtml(found.page.loan_code)}</td></tr></table>
<p class="meta">本页面为参考网关的测试页面：点击“完成”模拟银行办理成功，点击“失败”模拟银行办理失败。</p></div>
<p class="status" id="status"></p></main>
<div class="bar"><div class="buttons"><button id="fail" type="button">失败</button><button id="done" type="button">完成</button></div></div>`,
      pageScript(settings.appOrigin),
      STYLE,
    );
  });

  app.post<{ Params: { token: string }; Body: unknown }>('/psbc/:token', { bodyLimit: 1024 }, async (req) => {
    // A missing body or field gives undefined, which is refused as badOutcome. That test comes
    // before the token lookup, so a bad outcome with an unknown token is also badOutcome.
    const report = await reportPsbcOutcome(repos, req.params.token, (req.body as { outcome?: unknown } | null)?.outcome);
    // Refusals travel in the body's `state`, which the page script tests, showing `msg` to the
    // user.
    if (report.state !== 'recorded') return { state: '9999', msg: PSBC_PAGE_MSG[report.state] };
    // "0000" means that the report was recorded, not that the bank step succeeded: a reported
    // failure gets it too, and the page then posts the failure message.
    return { state: '0000', msg: report.outcome === 'success' ? '办理成功' : '办理失败' };
  });
};

export default psbcPages;
