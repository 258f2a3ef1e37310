// The reference gateway's stand-ins for the banks' own web pages, served below PUBLIC_URL and
// marked on every page as test pages: each names its channel by the channel's random page token.
// - /bank/abc/verify/<token>: ABC's identity verification (opened in the system browser from the
//   ABC card at state 3); its button records the verification, the desk then moves the channel on;
// - /bank/drawdown/<token>: the drawdown in the lending institution's own app (ICBC, ABC, the
//   lender company), shown while the channel is at its drawdown state.
import type { FastifyReply } from 'fastify';
import type { RouteModule } from '../core/api';
import { DEFAULT_LENDER_NAME } from '../core/keys';
import type { ChannelRow } from '../repos';
import { BANK_NAME, abcVerification, bankPageChannel, drawdownLeftCents, verifyOnBankPage } from './service';
import { escapeHtml, notice, page } from '../core/page';

/**
 * The POST handler below picks its answer with the outcome of `verifyOnBankPage` as the key, so
 * these key names must match the outcomes that function returns.
 */
export const BANK_PAGE_MSG = {
  unknown: '页面不存在或链接已失效',
  notNow: '当前无需进行身份核验',
  verified: '身份核验已完成，请返回Lumora APP等待银行审批结果',
  noQuota: '当前暂无可提款额度',
} as const;

/** The banner that marks every simulated bank page. */
export const TEST_PAGE_MARK = '参考网关测试页面';

const STYLE = `
  .test{margin:-16px -16px 16px;padding:8px 16px;background:#fff4d6;color:#8a5a00;font-size:13px;border-bottom:1px solid #f3d58a}
  .test b{display:block;font-size:14px}
  .amount{font-size:30px;font-weight:bold;color:#1677ff;text-align:center;margin:8px 0 4px}
`;

/**
 * Groups thousands and always shows two decimals: 1234567 cents gives "12,345.67". The `yuanText`
 * in channels/quota.ts does not group, and would give "12345.67".
 */
const yuanText = (cents: number) =>
  (cents / 100).toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "张*" for 张三: the family name only. */
const maskName = (name: string) => (name ? [...name][0] + '*'.repeat(Math.max(1, [...name].length - 1)) : '');
/**
 * Keeps the first three and last four digits: 13812345678 becomes 138****5678. The pattern is
 * anchored to exactly eleven digits; any other text comes back unchanged.
 */
const maskPhone = (phone: string) => phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2');

/**
 * The `xd` name comes from the caller, as it depends on the settings; the other channels have a
 * fixed entry in `BANK_NAME`.
 */
const institutionOf = (channel: ChannelRow['channel'], lenderName: string) => (channel === 'xd' ? lenderName : BANK_NAME[channel]);

const testMark = (institution: string) =>
  `<div class="test" data-test="test-page"><b>${TEST_PAGE_MARK}</b>模拟${escapeHtml(institution)}的页面，不是${escapeHtml(institution)}的真实页面，也不会办理真实业务。</div>`;

/**
 * Posts to the page's own path, which already carries the token, so the GET and POST routes must
 * keep the same path. The button is disabled before the request to stop a second click, and is
 * enabled again only on failure. Success reloads the page, so the result shown is drawn from the
 * stored row. The error goes in through `textContent`, so a message is never read as markup.
 */
const verifyScript = `
(function () {
  var button = document.getElementById('verify');
  var status = document.getElementById('status');
  button.addEventListener('click', function () {
    button.disabled = true;
    fetch(location.pathname, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      .then(function (res) { return res.json(); })
      .then(function (answer) {
        if (answer.state !== '0000') throw new Error(answer.msg);
        location.reload();
      })
      .catch(function (err) {
        status.textContent = (err && err.message) || '核验失败，请稍后再试';
        button.disabled = false;
      });
  });
})();
`;

const bankPages: RouteModule = async (app) => {
  const { repos, settings } = app;

  // Puts the test banner above `body`, which is inserted as it stands: callers escape the values
  // they place in it. Replies to an unknown token call `page` directly, since without a channel
  // there is no institution to name.
  const show = (reply: FastifyReply, title: string, institution: string, body: string, script = '') =>
    page(reply, settings.appOrigin, title, `<main>${testMark(institution)}${body}</main>`, script, STYLE);

  app.get<{ Params: { token: string } }>('/bank/abc/verify/:token', async (req, reply) => {
    const found = await bankPageChannel(repos, req.params.token, (c) => c === 'abc');
    if (!found) return page(reply.code(404), settings.appOrigin, '身份核验', notice(BANK_PAGE_MSG.unknown), '', STYLE);
    const { row, merchant } = found;
    // An empty real name falls back to the user name before masking. The cells are escaped where
    // the table is built.
    const rows: [string, string][] = [
      ['客户姓名', maskName(merchant.real_name || merchant.user_name)],
      ['手机号码', maskPhone(merchant.celphone)],
      ['审批额度（元）', yuanText(row.approval_cents)],
    ];
    const details = `<h1>中国农业银行 身份核验</h1>
<table>${rows.map(([k, v]) => `<tr><th>${k}</th><td>${escapeHtml(v)}</td></tr>`).join('')}</table>`;
    const verification = abcVerification(row);
    if (verification === 'verified') return show(reply, '身份核验', BANK_NAME.abc, details + `<div class="notice done"><div class="icon">✓</div><p>${BANK_PAGE_MSG.verified}</p></div>`);
    if (verification === 'notNow') return show(reply, '身份核验', BANK_NAME.abc, details + `<p class="center">${BANK_PAGE_MSG.notNow}</p>`);
    // Only this branch passes `verifyScript`: the script looks up `#verify` and `#status` as it
    // loads, and would throw on a page without the button.
    return show(
      reply,
      '身份核验',
      BANK_NAME.abc,
      `${details}<p>请确认以上信息为本人信息。确认后即完成本次身份核验，银行将继续审批您的申请。</p>
<p class="status" id="status"></p><button id="verify" type="button">本人确认，完成核验</button>`,
      verifyScript,
    );
  });

  // The token in the path is the only input; the body is never read, and the page's script sends
  // just `{}`, so a small limit is enough.
  app.post<{ Params: { token: string } }>('/bank/abc/verify/:token', { bodyLimit: 1024 }, async (req) => {
    const outcome = await verifyOnBankPage(repos, req.params.token);
    // A refusal is told by `state`, not by the HTTP status, which is why the script compares
    // `state` with "0000". For example, `notNow` answers "9999" with its message, which the page
    // shows under the details.
    return { state: outcome === 'verified' ? '0000' : '9999', msg: BANK_PAGE_MSG[outcome] };
  });

  app.get<{ Params: { token: string } }>('/bank/drawdown/:token', async (req, reply) => {
    const found = await bankPageChannel(repos, req.params.token, (c) => c !== 'psbc');
    if (!found) return page(reply.code(404), settings.appOrigin, '提款', notice(BANK_PAGE_MSG.unknown), '', STYLE);
    const { row } = found;
    const institution = institutionOf(row.channel, settings.appEnv.VITE_LENDER_NAME ?? DEFAULT_LENDER_NAME);
    const left = await drawdownLeftCents(repos, row);
    // Only null means nothing can be drawn now; a number, even 0, goes on to the amount page,
    // where 5000000 cents reads "50,000.00".
    if (left === null) return show(reply, '提款', institution, `<h1>${escapeHtml(institution)} 提款</h1><p class="center">${BANK_PAGE_MSG.noQuota}</p>`);
    return show(
      reply,
      '提款',
      institution,
      `<h1>${escapeHtml(institution)} 提款</h1>
<p class="center meta">可提款额度（元）</p><p class="amount" data-test="amount">${yuanText(left)}</p>
<p>在真实环境中，提款在${escapeHtml(institution)}的APP中完成。参考网关不办理真实放款：放款由运营人员在操作台登记。</p>`,
    );
  });
};

export default bankPages;
