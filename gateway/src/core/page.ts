// The frame of the gateway's own web pages (the signing, report, bank and PSBC pages): one
// document with a nonce-based CSP, framed by the app's origin only, never cached, and the
// common style that a page's own adds to.
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A JSON value that is safe inside a <script> element. */
export const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028|\u2029/g, '');

const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;background:#f5f6f8;color:#222;font:15px/1.7 -apple-system,"PingFang SC","WenQuanYi Micro Hei","Noto Sans CJK SC",sans-serif}
  main{max-width:720px;margin:0 auto;padding:16px 16px 112px;background:#fff;min-height:100vh}
  h1{font-size:18px;text-align:center;margin:8px 0 16px}
  p{margin:0 0 10px;text-align:justify}
  .parties p{margin:0 0 4px}
  ol{padding-left:22px;margin:12px 0}
  li{margin-bottom:10px;text-align:justify}
  .meta{color:#666;font-size:13px}
  .bar{position:fixed;left:0;right:0;bottom:0;padding:12px 16px calc(12px + env(safe-area-inset-bottom));background:#fff;box-shadow:0 -2px 8px rgba(0,0,0,.06)}
  button{display:block;width:100%;max-width:688px;margin:0 auto;height:44px;border:0;border-radius:22px;background:#1677ff;color:#fff;font-size:16px}
  button[disabled]{background:#9cbcf0}
  .notice{padding:96px 24px}
  .notice p{text-align:center}
  .notice .icon{width:56px;height:56px;margin:0 auto 16px;border-radius:50%;line-height:56px;text-align:center;font-size:30px;color:#fff;background:#f5a623}
  .notice.done .icon{background:#39b54a}
  .status{margin-top:8px;text-align:center;color:#f55850;min-height:1.7em}
  .center{text-align:center}
  .grade{display:inline-block;padding:0 10px;border-radius:10px;background:#fff4e0;color:#b7791f;font-weight:bold}
  table{width:100%;border-collapse:collapse;margin:8px 0 16px}
  td,th{border:1px solid #e5e7eb;padding:6px 8px;text-align:left;font-size:14px}
  th{background:#f7f8fa;width:36%}
  h2{font-size:16px;margin:20px 0 8px;border-left:3px solid #1677ff;padding-left:8px}
`;

/** A page for the app's web view, framed by the app's origin only; `style` adds to the common one. */
export function page(reply: FastifyReply, appOrigin: string, title: string, body: string, script = '', style = '') {
  const nonce = randomBytes(16).toString('base64');
  reply
    .header(
      'Content-Security-Policy',
      [
        "default-src 'none'",
        `style-src 'nonce-${nonce}'`,
        `script-src 'nonce-${nonce}'`,
        "connect-src 'self'",
        "base-uri 'none'",
        "form-action 'none'",
        // Framed by the app's web view host only.
        `frame-ancestors 'self' ${appOrigin}`,
      ].join('; '),
    )
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/html; charset=utf-8');
  return reply.send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}${style}</style></head>
<body>${body}${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`);
}

export const notice = (message: string, done = false) =>
  `<main><div class="notice${done ? ' done' : ''}"><div class="icon">${done ? '✓' : '!'}</div><p>${escapeHtml(message)}</p></div></main>`;
