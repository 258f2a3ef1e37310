// The operator console at /console/: the built console (console/dist, or CONSOLE_DIST) and its
// plain JSON endpoints under /console/api/. Sessions live in an HttpOnly, SameSite=Strict cookie;
// every call that changes something carries the session's CSRF token in X-CSRF-Token (sign-in,
// before a session exists, the value of the pre-session cookie: a double submit) and a JSON body.
// Each endpoint checks the operator's role itself. The console is never framed and has its own
// content security policy.
import fastifyStatic from '@fastify/static';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from '../core/api';
import { CHANNELS, type Channel } from '../repos';
import { filePath } from '../files/service';
import { REPO_ROOT } from '../core/settings';
import { auditEntry } from './audit';
import { CLOCK_CHANGE, moveReminderClock, reminderClock } from './clock';
import {
  addServiceReport,
  assignManager,
  cancelAccount,
  cancellationQueue,
  caseDetail,
  caseFile,
  caseList,
  changeChannel,
  changeShareholder,
  disburse,
  expireRealname,
  repay,
  resendGuarantor,
  reviewCase,
  setSyncOffer,
  settle,
} from './cases';
import {
  ROLES,
  addOperator,
  consoleActor,
  csrfMatches,
  disableOperator,
  may,
  operatorView,
  resetOperator,
  resolveConsoleSession,
  signIn,
  type ConsoleSession,
  type Permission,
  type Role,
} from './operators';
import { UNKNOWN_REFUSAL, isRefusal, refusalText } from './refusals';

export const SESSION_COOKIE = 'lumora_console';
export const PRE_CSRF_COOKIE = 'lumora_console_csrf';
/**
 * In lower case because Node stores the names of incoming headers that way, and the value is
 * looked up by this key.
 */
export const CSRF_HEADER = 'x-csrf-token';

/**
 * Joined into one header value, which the onSend hook below sets. Scripts have no 'unsafe-inline',
 * so an inline script in the built page would not run, and anything loaded from another host needs
 * its source added to the matching directive.
 */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // Element Plus positions popups and sets sizes through style attributes.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self'",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/**
 * The variable is read at each call, not when the module loads. A relative CONSOLE_DIST is
 * resolved against the repository root, an absolute one replaces it, and a blank one counts as
 * unset.
 */
export const consoleDist = () => path.resolve(REPO_ROOT, process.env.CONSOLE_DIST?.trim() || path.join('console', 'dist'));

/**
 * Keyed by the stored file's extension; one that is not listed is sent as
 * application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
};

/**
 * Splits each part at its first equals sign, so a value may contain more of them, and skips parts
 * without a name. Of two cookies with one name the later wins. For example, "a=1; b=x%3Dy" gives a
 * as "1" and b as "x=y"; without the header the result is empty.
 */
function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
  }
  return out;
}

/**
 * Texts of unequal length are answered false at once. Otherwise the comparison does not stop at
 * the first difference, so the time it takes does not tell how much of a token matched.
 */
const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * Ends a request from a hook or a handler with a chosen status. The error handler sends the
 * message unchanged, so it must be worded for the operator.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Schema of a text field. An empty text passes unless the pattern refuses it; the pattern '\\S'
 * used below asks for at least one character that is not blank.
 */
const text = (maxLength: number, pattern?: string) => ({ type: 'string', maxLength, ...(pattern ? { pattern } : {}) }) as const;
/**
 * Amounts travel as decimal text, not as JSON numbers, so that cents() can work on the digits.
 * Signs, exponents and a third decimal are refused.
 */
const yuan = text(14, '^\\d{1,10}(\\.\\d{1,2})?$');
const months = { type: 'integer', minimum: 1, maximum: 360 } as const;
/**
 * Gives the part of a route schema that describes the body, to be spread next to a params part. A
 * field that is not listed does not reach the handler, so a new field must be declared here before
 * a handler can read it.
 */
const body = (properties: Record<string, unknown>, required: string[] = []) => ({
  body: { type: 'object', additionalProperties: false, properties, required },
});
const CELPHONE = '^1[3-9]\\d{9}$';

/**
 * Expects text that passed the yuan pattern. The decimals are padded to two digits: "12.5" gives
 * 12 * 100 + 50 = 1250, "12.05" gives 1205 and "12" gives 1200. Multiplying the whole amount by
 * 100 would bring in binary fractions: 1.15 * 100 is 114.99999999999999. An absent amount stays
 * undefined and does not become 0.
 */
const cents = (v: string | undefined) => {
  if (v === undefined) return undefined;
  const [whole, fraction = ''] = v.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
};

const consoleRoutes: RouteModule = async (app) => {
  const { repos, settings } = app;
  // Browsers generally do not send a Secure cookie back over plain http, so the attribute depends
  // on the public address.
  const secure = () => settings.publicUrl.startsWith('https:');
  // Without maxAge the cookie lasts until the browser ends its session; 0 makes the browser drop
  // it. A cookie is dropped only under the same name and path, so the deletions below are built
  // here too. The value is written as it is while cookies() decodes it, so it must not contain a
  // semicolon or a percent sign.
  const cookie = (name: string, value: string, { httpOnly = true, maxAge }: { httpOnly?: boolean; maxAge?: number } = {}) =>
    [`${name}=${value}`, 'Path=/console', 'SameSite=Strict', httpOnly ? 'HttpOnly' : '', secure() ? 'Secure' : '', maxAge === undefined ? '' : `Max-Age=${maxAge}`]
      .filter(Boolean)
      .join('; ');

  // The console's own headers on every answer below /console/.
  app.addHook('onRequest', async (req, reply) => {
    // These hooks sit on the app, not in the API plugin, so that the static files and the redirect
    // get the headers as well. That is why they test the address; a path such as /consoles does
    // not match.
    if (!/^\/console(\/|$)/.test(req.url)) return;
    reply.header('X-Frame-Options', 'DENY');
    if (req.url.startsWith('/console/api/')) reply.header('Cache-Control', 'no-store');
  });
  app.addHook('onSend', async (req, reply, payload) => {
    // Set just before the answer leaves, so it replaces a policy put on the reply earlier.
    if (/^\/console(\/|$)/.test(req.url)) reply.header('Content-Security-Policy', CONSOLE_CSP);
    return payload;
  });

  // A plugin of its own: the error handler, the session hook and the catch-all registered inside
  // apply to the addresses under its prefix and leave the app's other routes alone.
  await app.register(async (api) => {
    // Turns each error into a status and a message in the console's language. The order matters:
    // the console's own errors and the refusals carry a text meant for the operator, while the
    // remaining ones get a fixed text and keep their details to the server.
    api.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
      if (err instanceof ApiError) return reply.code(err.status).send({ message: err.message });
      if (isRefusal(err)) {
        const message = refusalText(err as Error);
        // The operator sees only the general text, so the log entry is what shows which refusal
        // lacks its wording.
        if (message === UNKNOWN_REFUSAL) req.log.warn({ refusal: err.message }, 'console refusal without a Chinese text');
        return reply.code(409).send({ message });
      }
      if ('validation' in err && err.validation) return reply.code(400).send({ message: '请求内容不正确' });
      // A 4xx status the error brings along is kept, such as 413 for a body that is too large.
      // Anything else, a 502 included, is answered and logged as 500.
      const status = 'statusCode' in err && err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error({ err }, 'console request failed');
      return reply.code(status).send({ message: status === 500 ? '服务异常,请稍后再试' : '请求无法处理' });
    });

    // Every change: a JSON body and the CSRF token; with a session, the operator too.
    api.decorateRequest('console', null);
    // Runs before the body is parsed and validated, so a call with a wrong token is turned away
    // early. A missing session is not refused here: sign-in and the session query work without
    // one, and need() refuses it for the endpoints that require it.
    api.addHook('onRequest', async (req) => {
      const session = await resolveConsoleSession(repos, cookies(req)[SESSION_COOKIE]);
      req.console = session;
      // Reads skip the token check, so a handler that changes something must not be registered
      // under GET.
      if (req.method === 'GET' || req.method === 'HEAD') return;
      // An HTML form cannot send this content type, and a script from another origin can do so
      // only after a CORS preflight. A suffix such as "; charset=utf-8" is accepted.
      if (!/^application\/json(;|$)/i.test(req.headers['content-type'] ?? '')) throw new ApiError(415, '请求格式错误');
      const given = req.headers[CSRF_HEADER];
      // With a session only the session's own token counts, even if a pre-session cookie is still
      // there.
      if (session) {
        if (!csrfMatches(session, given)) throw new ApiError(403, '页面已过期,请刷新后重试');
        return;
      }
      const pre = cookies(req)[PRE_CSRF_COOKIE];
      // A missing cookie is refused before the comparison, so two absent values do not pass as
      // equal. The header is undefined when it was not sent, hence the type test.
      if (!pre || typeof given !== 'string' || !sameText(pre, given)) throw new ApiError(403, '页面已过期,请刷新后重试');
    });

    // Answers 401 without a session and 403 when the role lacks the permission, so the page can
    // tell "sign in" from "not allowed". The session it returns is not null.
    const need = (req: FastifyRequest, p: Permission): ConsoleSession => {
      const s = req.console;
      if (!s) throw new ApiError(401, '请先登录');
      if (!may(s.operator.role, p)) throw new ApiError(403, '您没有此操作的权限');
      return s;
    };
    // Checks the permission and builds the actor for the service call in one step. It must come
    // first in a handler that changes something, because no hook checks the role.
    const actorOf = (req: FastifyRequest, p: Permission) => consoleActor(need(req, p).operator, req.ip);

    // Asked before sign-in too, so it does not call need(). With a session it gives the operator;
    // without one it gives the token that the sign-in call must send back in its header.
    api.get('/session', async (req, reply) => {
      if (req.console) return { operator: operatorView(req.console.operator), idleMinutes: 30, devTools: settings.devTools };
      let pre = cookies(req)[PRE_CSRF_COOKIE];
      // A well-formed cookie is kept, so that a sign-in page open in another tab stays usable. 32
      // random bytes make 43 base64url characters (256 bits at 6 per character, rounded up), which
      // is the length tested here.
      if (!pre || !/^[A-Za-z0-9_-]{43}$/.test(pre)) {
        pre = randomBytes(32).toString('base64url');
        // Readable by the page's scripts, because its value has to be repeated in the header.
        reply.header('Set-Cookie', cookie(PRE_CSRF_COOKIE, pre, { httpOnly: false }));
      }
      return { operator: null, csrf: pre };
    });

    api.post(
      '/sign-in',
      {
        schema: body(
          { login: text(64), password: text(256), newPassword: text(256), totp: text(12) },
          ['login', 'password'],
        ),
      },
      async (req, reply) => {
        const input = req.body as { login: string; password: string; newPassword?: string; totp?: string };
        // The login is looked up by exact equality, so blanks around it and capitals are evened
        // out first. The passwords are passed on exactly as typed.
        const outcome = await signIn(repos, settings, { ...input, login: input.login.trim().toLowerCase() });
        if (outcome.kind === 'refused') throw new ApiError(401, outcome.msg);
        // An outcome that is neither a refusal nor a finished sign-in names the step still needed.
        // No session cookie is set yet, and the secret with its address goes out only when a
        // second factor is being enrolled.
        if (outcome.kind !== 'signedIn') return reply.send({ next: outcome.kind, ...(outcome.kind === 'enrolTotp' ? { secret: outcome.secret, uri: outcome.uri } : {}) });
        // Both cookies go in one call, as an array. The pre-session cookie is dropped because from
        // the next request on the hook asks for the session's token, which this answer carries.
        reply.header('Set-Cookie', [cookie(SESSION_COOKIE, outcome.token), cookie(PRE_CSRF_COOKIE, '', { httpOnly: false, maxAge: 0 })]);
        return { operator: operatorView(outcome.operator), csrf: outcome.csrf, devTools: settings.devTools };
      },
    );

    api.post('/sign-out', { schema: body({}) }, async (req, reply) => {
      // Deleting the row ends the session itself, so a kept copy of the cookie no longer works.
      // Without a session the call still succeeds and clears the cookie.
      if (req.console) await repos.console.endSession(req.console.sessionId);
      reply.header('Set-Cookie', cookie(SESSION_COOKIE, '', { maxAge: 0 }));
      return { ok: true };
    });

    api.get(
      '/cases',
      {
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: {
              q: text(32),
              stage: text(1, '^[0-3]$'),
              channel: { type: 'string', enum: [...CHANNELS] },
              state: text(1, '^[2-7]$'),
              page: text(5, '^[1-9]\\d{0,4}$'),
              size: text(3, '^(10|20|50|100)$'),
            },
          },
        },
      },
      async (req) => {
        need(req, 'viewCases');
        const q = req.query as Record<string, string | undefined>;
        // The schema has already limited these texts to digits in range, so Number cannot give NaN
        // here.
        const size = Number(q.size ?? 20);
        const page = Number(q.page ?? 1);
        // Pages count from 1: page 3 of size 20 starts at offset (3 - 1) * 20 = 40. A search text
        // of blanks counts as no search, and a state is passed on only together with a channel.
        return caseList(repos, {
          q: q.q?.trim() || undefined,
          stage: q.stage === undefined ? undefined : Number(q.stage),
          channel: q.channel,
          state: q.channel && q.state !== undefined ? Number(q.state) : undefined,
          limit: size,
          offset: (page - 1) * size,
        });
      },
    );

    // The params parts shared by the routes below. Each is spread next to body(), which works
    // because the two use different keys.
    const celphoneParams = { params: { type: 'object', properties: { celphone: text(11, CELPHONE) }, required: ['celphone'] } };
    const channelParams = {
      params: { type: 'object', properties: { celphone: text(11, CELPHONE), channel: { type: 'string', enum: [...CHANNELS] } }, required: ['celphone', 'channel'] },
    };
    const loanParams = { params: { type: 'object', properties: { loanCode: text(64, '^[A-Za-z0-9_-]+$') }, required: ['loanCode'] } };
    type CelphoneParams = { celphone: string };

    api.get('/cases/:celphone', { schema: celphoneParams }, async (req) => {
      need(req, 'viewCases');
      return caseDetail(repos, (req.params as CelphoneParams).celphone);
    });

    api.get('/files/:id', async (req, reply: FastifyReply) => {
      need(req, 'viewCases');
      const file = await caseFile(repos, (req.params as { id: string }).id);
      if (!file) throw new ApiError(404, '文件不存在');
      const full = filePath(settings.filesDir, file);
      // The row may exist while the file is gone from the disk. Testing this first gives a proper
      // 404; the stream would fail only once it is opened, after the headers have been prepared.
      if (!fs.existsSync(full)) throw new ApiError(404, '文件不存在');
      reply.header('Cache-Control', 'private, no-store');
      // The length of a stream is not known to the framework, so it is taken from the disk.
      reply.header('Content-Length', fs.statSync(full).size);
      reply.type(CONTENT_TYPES[file.ext] ?? 'application/octet-stream');
      return reply.send(fs.createReadStream(full));
    });

    api.post(
      '/cases/:celphone/review',
      { schema: { ...celphoneParams, ...body({ decision: { type: 'string', enum: ['approve', 'refuse'] }, reason: text(200) }, ['decision']) } },
      async (req) => {
        const actor = actorOf(req, 'review');
        const b = req.body as { decision: 'approve' | 'refuse'; reason?: string };
        // The schema cannot tie the reason to the decision, so it is checked here: a refusal needs
        // one that is not blank. A reason sent with an approval is dropped.
        if (b.decision === 'refuse' && !b.reason?.trim()) throw new ApiError(400, '请填写拒绝原因');
        await reviewCase(repos, actor, (req.params as CelphoneParams).celphone, b.decision === 'approve' ? { decision: 'approve' } : { decision: 'refuse', reason: b.reason!.trim() });
        return { ok: true };
      },
    );

    api.post(
      '/cases/:celphone/channels/:channel',
      {
        schema: {
          ...channelParams,
          ...body(
            {
              status: { type: 'integer', minimum: 2, maximum: 7 },
              approvalAmount: yuan,
              serviceFee: yuan,
              period: months,
              guarantors: {
                type: 'array',
                maxItems: 10,
                items: {
                  type: 'object',
                  additionalProperties: false,
                  properties: { name: text(32, '\\S'), mobile: text(11, '^1\\d{10}$'), agreement: text(60, '\\S') },
                  required: ['name', 'mobile', 'agreement'],
                },
              },
            },
            ['status'],
          ),
        },
      },
      async (req) => {
        const actor = actorOf(req, 'channel');
        const { celphone, channel } = req.params as { celphone: string; channel: Channel };
        const b = req.body as { status: number; approvalAmount?: string; serviceFee?: string; period?: number; guarantors?: { name: string; mobile: string; agreement: string }[] };
        // Fields left out stay undefined, which the service can tell from an amount of 0. The
        // guarantors' name and agreement hold at least one non-blank character by the schema, so
        // trimming does not leave them empty.
        const out = await changeChannel(repos, actor, celphone, channel, {
          status: b.status,
          approvalCents: cents(b.approvalAmount),
          feeCents: cents(b.serviceFee),
          periodMonths: b.period,
          guarantors: b.guarantors?.map((g) => ({ name: g.name.trim(), mobile: g.mobile.trim(), agreement: g.agreement.trim() })),
        });
        return { ok: true, added: out.added };
      },
    );

    api.post(
      '/cases/:celphone/channels/:channel/shareholder',
      { schema: { ...channelParams, ...body({ confirmed: { type: 'boolean' } }, ['confirmed']) } },
      async (req) => {
        const actor = actorOf(req, 'channel');
        const { celphone, channel } = req.params as { celphone: string; channel: Channel };
        await changeShareholder(repos, actor, celphone, channel, (req.body as { confirmed: boolean }).confirmed);
        return { ok: true };
      },
    );

    api.post(
      '/cases/:celphone/loans',
      { schema: { ...celphoneParams, ...body({ channel: { type: 'string', enum: [...CHANNELS] }, amount: yuan, period: months }, ['channel', 'amount', 'period']) } },
      async (req) => {
        const actor = actorOf(req, 'loan');
        const b = req.body as { channel: Channel; amount: string; period: number };
        // The amount is required by the schema, so cents() cannot give undefined here. The annual
        // rate comes from the settings and cannot be chosen in the request.
        const loan = await disburse(repos, actor, (req.params as CelphoneParams).celphone, b.channel, cents(b.amount)!, b.period, settings.lenderAnnualRate);
        return { ok: true, loanCode: loan.loan_code };
      },
    );

    api.post('/loans/:loanCode/repay', { schema: { ...loanParams, ...body({ instalments: { type: 'integer', minimum: 1, maximum: 360 } }, ['instalments']) } }, async (req) => {
      const actor = actorOf(req, 'loan');
      const r = await repay(repos, actor, (req.params as { loanCode: string }).loanCode, (req.body as { instalments: number }).instalments);
      return { ok: true, paid: r.paid, left: r.left, settled: r.settled };
    });

    // There is nothing to fill in, yet the schema asks for a JSON object, so the page sends an
    // empty one.
    api.post('/loans/:loanCode/settle', { schema: { ...loanParams, ...body({}) } }, async (req) => {
      const actor = actorOf(req, 'loan');
      const r = await settle(repos, actor, (req.params as { loanCode: string }).loanCode);
      return { ok: true, paid: r.paid };
    });

    api.post(
      '/cases/:celphone/manager',
      { schema: { ...celphoneParams, ...body({ name: text(32, '\\S'), phone: text(20, '^\\+?[0-9][0-9-]{2,19}$') }, ['name', 'phone']) } },
      async (req) => {
        const actor = actorOf(req, 'manager');
        const b = req.body as { name: string; phone: string };
        // The phone needs no trimming: its pattern admits only digits and hyphens after an
        // optional plus sign.
        await assignManager(repos, actor, (req.params as CelphoneParams).celphone, b.name.trim(), b.phone);
        return { ok: true };
      },
    );

    // The body names the wanted state rather than asking for a switch, so a repeated call asks for
    // the same thing again.
    api.post('/cases/:celphone/sync', { schema: { ...celphoneParams, ...body({ on: { type: 'boolean' } }, ['on']) } }, async (req) => {
      const actor = actorOf(req, 'sync');
      await setSyncOffer(repos, actor, (req.params as CelphoneParams).celphone, (req.body as { on: boolean }).on);
      return { ok: true };
    });

    api.post('/cases/:celphone/realname/expire', { schema: { ...celphoneParams, ...body({}) } }, async (req) => {
      const actor = actorOf(req, 'realname');
      await expireRealname(repos, actor, (req.params as CelphoneParams).celphone);
      return { ok: true };
    });

    // The anchored pattern takes V1 to V10 and refuses V0, V11 and V01.
    api.post('/cases/:celphone/reports', { schema: { ...celphoneParams, ...body({ grade: text(3, '^V([1-9]|10)$') }, ['grade']) } }, async (req) => {
      const actor = actorOf(req, 'report');
      const report = await addServiceReport(repos, actor, (req.params as CelphoneParams).celphone, (req.body as { grade: string }).grade);
      return { ok: true, reportCode: report.report_code };
    });

    api.post(
      '/cases/:celphone/channels/:channel/guarantors/resend',
      { schema: { ...channelParams, ...body({ name: text(32, '\\S') }, ['name']) } },
      async (req) => {
        const actor = actorOf(req, 'channel');
        const { celphone, channel } = req.params as { celphone: string; channel: Channel };
        // Trimmed in the same way as when the guarantor was entered, so that the two names can
        // match.
        const sent = await resendGuarantor(repos, actor, celphone, channel, (req.body as { name: string }).name.trim());
        // Only the name and the mobile of each agreement go back to the page, not the whole
        // record.
        return { ok: true, agreements: sent.map((a) => ({ name: a.name, mobile: a.signer_mobile })) };
      },
    );

    api.get('/malls', async (req) => {
      need(req, 'viewCases');
      return { items: await repos.profile.mallTree() };
    });

    // Seeing the queue needs the same permission as carrying out a cancellation, not just the
    // right to view cases.
    api.get('/cancellations', async (req) => {
      need(req, 'cancellation');
      return { items: await cancellationQueue(repos) };
    });

    api.post('/cases/:celphone/cancel', { schema: { ...celphoneParams, ...body({}) } }, async (req) => {
      const actor = actorOf(req, 'cancellation');
      const done = await cancelAccount(repos, actor, (req.params as CelphoneParams).celphone, settings.filesDir, app.sms);
      // The result is spread after ok, so a field of that name in it would replace the true.
      return { ok: true, ...done };
    });

    api.get('/operators', async (req) => {
      need(req, 'operators');
      // The rows are read with every column, the password hash and the TOTP secrets among them, so
      // they go through operatorView and are not sent as they are.
      return { items: (await repos.console.operators()).map(operatorView) };
    });

    api.post(
      '/operators',
      { schema: body({ login: text(32), name: text(32, '\\S'), role: { type: 'string', enum: [...ROLES] } }, ['login', 'name', 'role']) },
      async (req) => {
        const actor = actorOf(req, 'operators');
        const b = req.body as { login: string; name: string; role: Role };
        const password = await addOperator(repos, actor, b.login, b.name, b.role);
        // The repository receives only a hash, so the password cannot be read from it later. One
        // that is lost has to be replaced by a reset.
        return { ok: true, oneTimePassword: password };
      },
    );

    const loginParams = { params: { type: 'object', properties: { login: text(32) }, required: ['login'] } };
    api.post('/operators/:login/disable', { schema: { ...loginParams, ...body({}) } }, async (req) => {
      const actor = actorOf(req, 'operators');
      const { login } = req.params as { login: string };
      // Keeps admins from shutting themselves out. The session is present at this point, as
      // actorOf would have thrown otherwise.
      if (login === req.console!.operator.login) throw new ApiError(409, '不能停用自己的账号');
      await disableOperator(repos, actor, login);
      return { ok: true };
    });
    api.post('/operators/:login/reset', { schema: { ...loginParams, ...body({}) } }, async (req) => {
      const actor = actorOf(req, 'operators');
      return { ok: true, oneTimePassword: await resetOperator(repos, actor, (req.params as { login: string }).login) };
    });

    api.get('/audit', { schema: { querystring: { type: 'object', additionalProperties: false, properties: { celphone: text(11, CELPHONE) } } } }, async (req) => {
      need(req, 'operators');
      const { celphone } = req.query as { celphone?: string };
      // The trail is read with the oldest entry first and turned round here, so the page gets the
      // newest first. The reversal works on the array map() has just made.
      return { items: (await repos.console.auditTrail(celphone)).map(auditEntry).reverse() };
    });
    // The reminders' development clock: admins, and only while the development tools run.
    const devClock = (req: FastifyRequest) => {
      // The permission is checked before the setting, so an operator without it gets the same
      // answer whether or not the development tools run.
      const actor = actorOf(req, 'clock');
      if (!settings.devTools) throw new ApiError(404, '开发工具未开启,提醒时钟不可调整');
      return actor;
    };
    api.get('/clock', async (req) => {
      // Called for its checks alone; reading the clock needs no actor.
      devClock(req);
      return reminderClock(repos);
    });
    api.post('/clock', { schema: body({ change: text(6, CLOCK_CHANGE), from: { type: 'integer', minimum: -100000, maximum: 100000 } }, ['change', 'from']) }, async (req) => {
      const actor = devClock(req);
      const b = req.body as { change: string; from: number };
      return { ok: true, ...(await moveReminderClock(repos, actor, app.sms, b.change, b.from)) };
    });

    // Below the app's own catch-all: an unknown console address answers in the console's form.
    api.all('/*', async (_req, reply) => reply.code(404).send({ message: '地址不存在' }));
  }, { prefix: '/console/api' });

  // Looked up once, while the routes are registered: a console built afterwards is served only
  // after a restart.
  const dist = consoleDist();
  if (fs.existsSync(path.join(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/console/',
      decorateReply: false,
      index: ['index.html'],
      list: false,
      cacheControl: false,
      // Files under assets may be kept for a year without asking again, which holds only if a
      // changed file gets a new name. The rest, index.html included, is checked with the server on
      // each use, so a new build is noticed. The plugin's own cache header is switched off above
      // to leave this one in charge.
      setHeaders: (res, file) =>
        res.header('Cache-Control', path.relative(dist, file).startsWith('assets') ? 'public, max-age=31536000, immutable' : 'no-cache'),
    });
  } else {
    // Takes the place of the start page when there is no build and shows the command that makes
    // one.
    app.get('/console/', (_req, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>运营后台</title><p>运营后台尚未构建: npm run -w console build</p>'));
  }
  // The static files are mounted under the prefix with the closing slash, and relative addresses
  // in a page resolve below /console/ only with it.
  app.get('/console', (_req, reply) => reply.redirect('/console/'));
};

/**
 * Extends Fastify's request type for the whole program, although the value is set only by the hook
 * of the API plugin. The compiler will not object when a route elsewhere reads it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The operator's console session (console endpoints only). */
    console: ConsoleSession | null;
  }
}

export default consoleRoutes;
