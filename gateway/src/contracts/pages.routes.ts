// The web pages and images of the case, served below PUBLIC_URL without a sign-in: each is
// reached only through an unguessable path that the gateway handed to its merchant.
// - /sign/<token>: the signing page of a merchant's agreement (single-use, expiring link); its
//   button signs and posts { success: "1" } to the app that frames it, at the app's origin only;
// - /guarantee/<token>: the same page for a guarantor, whose address the gateway texted them;
// - /report/<token>: a consulting service report;
// - /contract-files/<id>.<ext>: a document or signed agreement image.
import { readFile } from 'node:fs/promises';
import type { RouteModule } from '../core/api';
import { escapeHtml, notice, page, scriptJson } from '../core/page';
import { reportByToken } from '../application/service';
import { merchantName, servedCaseImage, signOnPage, signingOf, signingPageLink, type LinkState } from './service';
import { chineseDate, type DocumentText } from './documents';
import { filePath } from '../files/service';
import { GUARANTEE_PREFIX } from '../guarantors/service';

export const PAGE_MSG = {
  unknown: '签署链接无效，请返回协议列表重新打开',
  expired: '签署链接已过期，请返回协议列表重新打开',
  used: '该签署链接已使用，协议已签署完成',
  failed: '签署失败，请稍后再试',
  noReport: '报告不存在或链接已失效',
} as const;

/** The notices of a guarantor's signing address (texted to them: no contract list to return to). */
export const GUARANTOR_PAGE_MSG = {
  unknown: '签署地址无效或已被新地址取代，请联系借款商户重新发送',
  expired: '签署地址已过期，请联系借款商户重新发送',
  used: '该签署地址已使用，协议已签署完成',
  failed: PAGE_MSG.failed,
} as const;

type PageMessages = typeof PAGE_MSG | typeof GUARANTOR_PAGE_MSG;

function documentHtml(doc: DocumentText): string {
  return (
    `<h1>${escapeHtml(doc.title)}</h1>` +
    `<div class="parties">${doc.parties.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</div>` +
    `<ol>${doc.paragraphs.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ol>`
  );
}


/** The page's script: sign through the link, then tell the framing app, at its origin only. */
const signScript = (appOrigin: string) => `
(function () {
  var appOrigin = ${scriptJson(appOrigin)};
  var button = document.getElementById('sign');
  var status = document.getElementById('status');
  button.addEventListener('click', function () {
    button.disabled = true;
    button.textContent = '签署中…';
    fetch(location.pathname, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      .then(function (res) { return res.json(); })
      .then(function (answer) {
        if (answer.state !== '0000') throw new Error(answer.msg || ${scriptJson(PAGE_MSG.failed)});
        document.querySelector('main').innerHTML = '<div class="notice done"><div class="icon">✓</div><p>签署成功</p></div>';
        document.querySelector('.bar').remove();
        if (window.parent !== window) window.parent.postMessage({ success: '1' }, appOrigin);
      })
      .catch(function (err) {
        status.textContent = err && err.message ? err.message : ${scriptJson(PAGE_MSG.failed)};
        button.disabled = false;
        button.textContent = '同意并签署';
      });
  });
})();
`;

const signingPages: RouteModule = async (app) => {
  const { repos, settings } = app;
  /** The signing page at `/<prefix>/<token>`: the merchant's agreements at "sign", the guarantors' at "guarantee". */
  const signingPage = (prefix: string, guarantee: boolean, msg: PageMessages) => {
    const linkOf = (token: string) => signingPageLink(repos, token, guarantee);
    const message = (link: Exclude<LinkState, { state: 'open' }>) => msg[link.state];

    app.get<{ Params: { token: string } }>(`/${prefix}/:token`, async (req, reply) => {
      const link = await linkOf(req.params.token);
      if (link.state !== 'open') return page(reply, settings.appOrigin, '协议签署', notice(message(link), link.state === 'used'));
      const { doc, signer } = await signingOf(repos, link.contract, link.merchant);
      return page(
        reply,
        settings.appOrigin,
        link.contract.name,
        `<main>${documentHtml(doc)}<p class="meta">签署人：${escapeHtml(signer)}&emsp;签署日期：${chineseDate()}</p>
<p class="status" id="status"></p></main>
<div class="bar"><button id="sign" type="button">同意并签署</button></div>`,
        signScript(settings.appOrigin),
      );
    });

    app.post<{ Params: { token: string } }>(`/${prefix}/:token`, { bodyLimit: 1024 }, async (req) => {
      const token = req.params.token;
      const link = await linkOf(token);
      if (link.state !== 'open') return { state: '9999', msg: message(link) };
      if (!(await signOnPage(repos, settings.filesDir, token, link.contract, link.merchant))) return { state: '9999', msg: msg.used };
      return { state: '0000', msg: '签署成功' };
    });
  };
  signingPage('sign', false, PAGE_MSG);
  signingPage(GUARANTEE_PREFIX, true, GUARANTOR_PAGE_MSG);

  app.get<{ Params: { token: string } }>('/report/:token', async (req, reply) => {
    const found = await reportByToken(repos, req.params.token);
    if (!found) return page(reply.code(404), settings.appOrigin, '咨询服务报告', notice(PAGE_MSG.noReport));
    const { report } = found;
    const name = merchantName(found.merchant) || found.merchant.celphone;
    const rows: [string, string][] = [
      ['报告编号', report.report_code],
      ['服务对象', name],
      ['会员等级', report.grade],
      ['出具日期', chineseDate(report.created_at)],
    ];
    return page(
      reply,
      settings.appOrigin,
      '咨询服务报告',
      `<main><h1>咨询服务报告</h1>
<p class="center"><span class="grade">${escapeHtml(report.grade)}</span></p>
<table>${rows.map(([k, v]) => `<tr><th>${k}</th><td>${escapeHtml(v)}</td></tr>`).join('')}</table>
<h2>一、服务概述</h2>
<p>本报告由Lumora平台根据${escapeHtml(name)}提交的经营信息、授信申请资料及合作金融机构的审批进展整理出具，汇总本期为您提供的授信咨询服务内容。</p>
<h2>二、服务内容</h2>
<ol><li>授信申请资料的梳理与完善建议：展位信息、基本信息、经营信息及证照信息。</li>
<li>合作金融机构的产品匹配与申请对接。</li>
<li>审批进度跟踪及补充材料提示。</li>
<li>用款与还款计划的咨询建议。</li></ol>
<h2>三、经营建议</h2>
<p>建议保持经营流水稳定、按时缴纳租金及各项费用，按期还款，维护良好的信用记录；如经营情况发生较大变化，请及时联系您的商务拓展经理。</p>
<p class="meta">本报告仅供${escapeHtml(name)}本人参考，请勿转发他人。</p></main>`,
    );
  });

  app.get<{ Params: { name: string } }>('/contract-files/:name', async (req, reply) => {
    const file = await servedCaseImage(repos, req.params.name);
    if (!file) return reply.code(404).send({ state: '404', msg: '地址不存在' });
    const bytes = await readFile(filePath(settings.filesDir, file));
    return reply
      .header('Cache-Control', 'private, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .type('image/png')
      .send(bytes);
  });
};

export default signingPages;
