// The operator console's endpoints against a running gateway: sign-in with the one-time password,
// lockout, TOTP for admins, cookie sessions and CSRF, the role checks of every change, the audit
// trail (console and desk) and its append-only table.
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNKNOWN_REFUSAL, refusalText } from '../src/console/refusals';
import { runDesk } from '../src/desk';
import { ChannelRefusal } from '../src/channels/service';
import { dueDates } from '../src/loans/service';
import { merchant as signedUp, startGateway, type TestGateway } from './support';

/**
 * Assigned in beforeAll and shared by the tests of this file, so operators, merchants and audit
 * records pile up on one gateway. Defaults such as `at = gw` are read at the call, so those calls
 * belong inside tests, after the start.
 */
let gw: TestGateway;
/**
 * Counter that keeps default logins apart: 13500000001 % 100000 is 1, giving `reviewer1`. It
 * advances only when operator() is called without a login, because the increment sits in the
 * default parameter.
 */
let phone = 13500000000;

async function desk(...argv: string[]) {
  return deskOf(gw, argv);
}

/** The desk on the data of the gateway `at`. */
async function deskOf(at: TestGateway, argv: string[], settings: { devTools?: boolean } = {}) {
  // The desk runs in this process with its two output streams collected line by line, so a test
  // can check the exit code, the normal output and the error text separately.
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDesk(argv, at, { out: (l) => out.push(l), err: (l) => err.push(l) }, undefined, settings);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Adds an operator at the desk; gives the one-time password from its own line. */
async function addOperator(login: string, name: string, role: string, at = gw): Promise<string> {
  // The desk's error text is passed as the assertion message, so a failed add shows its reason and
  // not just a wrong exit code.
  const r = await deskOf(at, ['operator', 'add', login, '--name', name, '--role', role]);
  expect(r.code, r.err).toBe(0);
  const line = r.out.split('\n').find((l) => l.startsWith('一次性密码: '));
  expect(line).toBeDefined();
  return line!.slice('一次性密码: '.length);
}

/** A browser's view of the console: its cookies and the CSRF token it was given. */
class Browser {
  cookies = new Map<string, string>();
  csrf = '';
  /**
   * The default gateway is read when the browser is constructed. A browser for a second gateway
   * must be given that one, or its requests go to the shared one.
   */
  constructor(readonly at = gw) {}
  /**
   * Sends one request with the stored cookies and token, then stores what the answer sets. The
   * caller's headers are spread last so that a test can replace the token or content type; they
   * must use the same lower-case names, or fetch would join both values. A string body goes out as
   * it is, anything else as JSON.
   */
  async req(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(new URL(`console/api/${path}`, this.at.url), {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(this.csrf && method !== 'GET' ? { 'x-csrf-token': this.csrf } : {}),
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // Keeps just name and value: `a=1; Path=/x` is stored as a → 1, and an empty value removes the
    // cookie. Path and expiry are ignored, so stored cookies go with every later request; tests of
    // the attributes read `setCookies` instead.
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const [k, v] = pair.split('=');
      if (v) this.cookies.set(k, v);
      else this.cookies.delete(k);
    }
    // An empty answer becomes null, while a body that is not JSON makes JSON.parse throw. That is
    // why the HTML pages are fetched directly and not through this method.
    const text = await res.text();
    return { status: res.status, headers: res.headers, json: text ? JSON.parse(text) : null, setCookies: res.headers.getSetCookie() };
  }
  /**
   * Must come before a sign-in: the answer brings the pre-session cookie and the token that
   * belongs to it. A sign-in sent without them is refused with 403.
   */
  async open() {
    const r = await this.req('GET', 'session');
    if (r.json.csrf) this.csrf = r.json.csrf;
    return r;
  }
  /**
   * Opens the session first on each call, so a second step of the same sign-in works with the
   * current token. When the answer carries a new token it replaces the old one, and later changes
   * send that.
   */
  async signIn(login: string, password: string, extra: Record<string, string> = {}) {
    await this.open();
    const r = await this.req('POST', 'sign-in', { login, password, ...extra });
    if (r.json?.csrf) this.csrf = r.json.csrf;
    return r;
  }
}

/** A signed-in operator of `role` (its password changed; an admin with its TOTP secret). */
async function operator(role: 'reviewer' | 'officer' | 'admin', login = `${role}${(phone += 1) % 100000}`, at = gw) {
  // Creates the operator through the desk, then walks the sign-in steps as a person would. The
  // returned browser holds a live session; the password and secret let a test sign in again
  // elsewhere.
  const otp = await addOperator(login, `${role}姓名`, role, at);
  const b = new Browser(at);
  const password = 'Console-pass-2026';
  let secret = '';
  // With the one-time password alone the answer names the next step and opens no session. The
  // password is not used up by this, so the second call below sends it again.
  let r = await b.signIn(login, otp);
  if (role === 'admin') {
    expect(r.json.next).toBe('enrolTotp');
    // The secret arrives in the first answer, and the code for the second call is computed from
    // it. One call then both enrols the factor and sets the new password.
    secret = r.json.secret;
    r = await b.signIn(login, otp, { totp: await generate({ secret }), newPassword: password });
  } else {
    expect(r.json).toEqual({ next: 'newPassword' });
    r = await b.signIn(login, otp, { newPassword: password });
  }
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  expect(r.json.operator).toMatchObject({ login, role });
  // The session must report the setting of the gateway it was opened on, which matters for the
  // gateway started with the development tools off.
  expect(r.json.devTools).toBe(at.gateway.settings.devTools);
  return { b, login, password, secret };
}

/** A merchant whose application is filed (stage 1). */
async function filedMerchant(): Promise<string> {
  // Signs up through the gateway, then writes the rest straight to the database: real name passed,
  // stage 1 and a case with its filing time. No console or desk change is made, so the audit trail
  // of this merchant starts empty.
  const { id, celphone } = await signedUp(gw);
  const db = gw.gateway.db;
  await db.prepare("UPDATE merchants SET real_status = '1', real_name = '赵六', user_name = '赵六', stage = 1 WHERE id = ?").run(id);
  await db.prepare('INSERT INTO cases (merchant_id, filed_at) VALUES (?, ?)').run(id, Date.now());
  return celphone;
}

beforeAll(async () => {
  // The limit of three wrong passwords is what the lockout test counts on: two plain refusals,
  // then the lock on the third.
  gw = await startGateway({ LOGIN_MAX_FAILURES: '3' });
});
// The optional call keeps a failed start from being followed by a second error, since gw is then
// still undefined.
afterAll(async () => gw?.close());

describe('sign-in', () => {
  it('takes the one-time password once, then only the new one; the cookie is HttpOnly and SameSite=Strict', async () => {
    const otp = await addOperator('liu', '刘审核', 'reviewer');
    const b = new Browser();
    // A new password that is too short must not use up the one-time password, because the next
    // line signs in with the same one.
    expect((await b.signIn('liu', otp, { newPassword: 'short' })).json.message).toBe('新密码至少10位');
    const r = await b.signIn('liu', otp, { newPassword: 'A-much-longer-one' });
    expect(r.status).toBe(200);
    // Read from the raw Set-Cookie lines, because the browser's own cookie map drops the
    // attributes checked here.
    const session = r.setCookies.find((c) => c.startsWith('lumora_console='))!;
    expect(session).toMatch(/HttpOnly/);
    expect(session).toMatch(/SameSite=Strict/);
    expect(session).toMatch(/Path=\/console/);
    expect((await b.req('GET', 'session')).json.operator).toMatchObject({ login: 'liu', name: '刘审核', role: 'reviewer' });
    // Once replaced, the one-time password gets the same answer as a wrong one. A new browser is
    // used so that the session opened above plays no part.
    expect((await new Browser().signIn('liu', otp)).json.message).toBe('账号或密码错误');
    expect((await new Browser().signIn('liu', 'A-much-longer-one')).status).toBe(200);
  });

  it('locks a login after the merchants\' number of wrong passwords, even for the right one', async () => {
    const otp = await addOperator('lock', '锁定', 'officer');
    // Attempts one and two get the ordinary refusal and the third reaches the limit of 3. Each
    // comes from a new browser, so the count follows the login and not the session.
    for (let i = 0; i < 2; i++) expect((await new Browser().signIn('lock', 'wrong-password')).json.message).toBe('账号或密码错误');
    expect((await new Browser().signIn('lock', 'wrong-password')).json.message).toBe('密码错误次数过多，请15分钟后再试');
    expect((await new Browser().signIn('lock', otp)).json.message).toBe('密码错误次数过多，请15分钟后再试');
    // The desk's reset lifts the lock.
    const again = (await desk('operator', 'reset', 'lock')).out.split('一次性密码: ')[1];
    // The new one-time password is accepted at once, without waiting out the fifteen minutes, and
    // the answer asks for a new password as it does after a first add.
    expect((await new Browser().signIn('lock', again)).json).toEqual({ next: 'newPassword' });
  });

  it('asks an admin for a TOTP code on every sign-in, refuses a wrong or reused one', async () => {
    const { login, password, secret } = await operator('admin', 'boss');
    // A correct password alone gives an admin just the next step, with neither operator nor
    // session in the answer.
    expect((await new Browser().signIn(login, password)).json).toEqual({ next: 'totp' });
    expect((await new Browser().signIn(login, password, { totp: '000000' })).json.message).toBe('动态验证码错误');
    // The code that enrolled the factor was used already in this time step.
    expect((await new Browser().signIn(login, password, { totp: await generate({ secret }) })).json.message).toBe('动态验证码错误');
  });

  it('refuses a disabled operator and ends its sessions', async () => {
    const { b, login, password } = await operator('officer');
    expect((await desk('operator', 'disable', login)).code).toBe(0);
    // The session was opened before the desk disabled the operator, so a 401 here shows that
    // existing sessions end too. The sign-in after it uses the right password and still fails.
    expect((await b.req('GET', 'cases')).status).toBe(401);
    expect((await new Browser().signIn(login, password)).json.message).toBe('该账号已停用');
  });
});

describe('CSRF', () => {
  it('refuses a change without the session token, with another token, or as a form post', async () => {
    const { b } = await operator('reviewer');
    const celphone = await filedMerchant();
    const path = `cases/${celphone}/review`;
    // These headers replace the token the browser would send, while the session cookie stays
    // valid. An empty token and a made-up one get the same answer.
    for (const headers of [{ 'x-csrf-token': '' }, { 'x-csrf-token': 'x'.repeat(43) }]) {
      const r = await b.req('POST', path, { decision: 'approve' }, headers);
      expect(r.status).toBe(403);
      expect(r.json.message).toBe('页面已过期,请刷新后重试');
    }
    // The browser still adds its valid token here, so the 415 is due to the content type alone. A
    // web page can send form posts and text/plain to another site without a CORS preflight, which
    // JSON requests need.
    expect((await b.req('POST', path, 'decision=approve', { 'content-type': 'application/x-www-form-urlencoded' })).status).toBe(415);
    expect((await b.req('POST', path, JSON.stringify({ decision: 'approve' }), { 'content-type': 'text/plain' })).status).toBe(415);
    // Sign-in without the pre-session cookie's value.
    const stranger = new Browser();
    expect((await stranger.req('POST', 'sign-in', { login: 'liu', password: 'x' })).status).toBe(403);
    // The same change with the right token succeeds. An approval needs a case still under platform
    // review, so this also shows that the refused requests above changed nothing.
    expect((await b.req('POST', path, { decision: 'approve' })).status).toBe(200);
  });
});

describe('roles', () => {
  // Each role, each change it may not make: 403 before anything is looked at.
  const changes = (celphone: string) => ({
    review: ['POST', `cases/${celphone}/review`, { decision: 'approve' }],
    channel: ['POST', `cases/${celphone}/channels/icbc`, { status: 2 }],
    shareholder: ['POST', `cases/${celphone}/channels/icbc/shareholder`, { confirmed: true }],
    loan: ['POST', `cases/${celphone}/loans`, { channel: 'icbc', amount: '100', period: 3 }],
    repay: ['POST', 'loans/ICBC1/repay', { instalments: 1 }],
    settle: ['POST', 'loans/ICBC1/settle', {}],
    manager: ['POST', `cases/${celphone}/manager`, { name: '王经理', phone: '021-1234' }],
    cancel: ['POST', `cases/${celphone}/cancel`, {}],
    sync: ['POST', `cases/${celphone}/sync`, { on: true }],
    realname: ['POST', `cases/${celphone}/realname/expire`, {}],
    report: ['POST', `cases/${celphone}/reports`, { grade: 'V3' }],
    resend: ['POST', `cases/${celphone}/channels/icbc/guarantors/resend`, { name: '王五' }],
    operators: ['GET', 'operators'],
    addOperator: ['POST', 'operators', { login: 'x1', name: 'x', role: 'admin' }],
    cancellations: ['GET', 'cancellations'],
    audit: ['GET', 'audit'],
  }) as Record<string, [string, string, unknown?]>;
  const refused: Record<string, string[]> = {
    reviewer: ['channel', 'shareholder', 'loan', 'repay', 'settle', 'manager', 'cancel', 'sync', 'report', 'resend', 'operators', 'addOperator', 'cancellations', 'audit'],
    officer: ['review', 'manager', 'cancel', 'sync', 'realname', 'operators', 'addOperator', 'cancellations', 'audit'],
  };
  for (const role of ['reviewer', 'officer'] as const) {
    it(`refuses a ${role} what it may not do`, async () => {
      // One session and one merchant serve the whole list. That works because each request must be
      // refused without effect, which the checks after the loop confirm.
      const { b } = await operator(role);
      const celphone = await filedMerchant();
      const all = changes(celphone);
      for (const name of refused[role]) {
        const [method, path, body] = all[name];
        const r = await b.req(method, path, body);
        // The name is compared along with the answer so that a failure tells which change got
        // through. Loan ICBC1 need not exist: a 403 in place of an unknown-loan answer shows the
        // role is checked first.
        expect([name, r.status, r.json.message]).toEqual([name, 403, '您没有此操作的权限']);
      }
      // Reads the case back as the same operator: stage, real-name status and sync status are as
      // filed, there is no report, and the refused attempts left no audit record.
      const after = (await b.req('GET', `cases/${celphone}`)).json;
      expect(after.merchant).toMatchObject({ stage: 1, realStatus: '1', syncStatus: '0' });
      expect(after.reports).toEqual([]);
      expect(after.audit).toEqual([]);
    });
  }

  it('answers 401 without a session, for reads and changes', async () => {
    const b = new Browser();
    // Opening first gives the browser a token, so the change below can fail for want of a
    // signed-in session. Without it, a 403 for the missing token could come instead of the 401.
    await b.open();
    expect((await b.req('GET', 'cases')).status).toBe(401);
    expect((await b.req('POST', 'cases/13800138000/review', { decision: 'approve' })).status).toBe(401);
  });
});

describe('a case through the console, recorded in the audit trail', () => {
  it('reviewer approves, officer opens ICBC, disburses and settles; the desk lists it with the names', async () => {
    const reviewer = await operator('reviewer', 'chen');
    const officer = await operator('officer', 'zhou');
    const celphone = await filedMerchant();

    // Searches by part of the number, without its first three digits, and by stage. Other tests
    // have left filed merchants on this gateway, so the exact one-item result shows that the
    // search narrows the list.
    const list = await reviewer.b.req('GET', `cases?q=${celphone.slice(3)}&stage=1`);
    expect(list.json.items.map((i: { celphone: string }) => i.celphone)).toEqual([celphone]);
    // The console's filters offer what the list names.
    expect(list.json.choices.stages.map((c: { label: string }) => c.label)).toEqual(['未申请', '平台审核中', '银行渠道', '平台已拒绝']);
    expect(list.json.choices.channels.map((c: { value: string }) => c.value)).toEqual(['icbc', 'abc', 'xd', 'psbc']);
    // A refusal needs a reason. The failed attempt leaves the case under review, so the approval
    // on the next line succeeds, and a second approval finds the case already moved on.
    expect((await reviewer.b.req('POST', `cases/${celphone}/review`, { decision: 'refuse' })).json.message).toBe('请填写拒绝原因');
    expect((await reviewer.b.req('POST', `cases/${celphone}/review`, { decision: 'approve' })).status).toBe(200);
    expect((await reviewer.b.req('POST', `cases/${celphone}/review`, { decision: 'approve' })).json.message).toBe('该申请不在平台审核中');

    const o = officer.b;
    // Two kinds of wrong status: 9 is rejected as a malformed request, while 4 gets as far as the
    // channel's own rules and is answered with the states that channel has.
    expect((await o.req('POST', `cases/${celphone}/channels/icbc`, { status: 9 })).status).toBe(400);
    expect((await o.req('POST', `cases/${celphone}/channels/abc`, { status: 4 })).json.message).toBe(
      '农业银行渠道没有状态 4(可选状态:2(审批完成,待签协议)、3(身份核验)、5(银行审批通过)、6(放款))',
    );
    // Opens the channel at status 2 with a quota of 300000. The quota alone does not allow a loan:
    // the attempt below gets 409 until the channel is moved to status 6.
    expect((await o.req('POST', `cases/${celphone}/channels/icbc`, { status: 2, approvalAmount: '300000', serviceFee: '5000', period: 12 })).status).toBe(200);
    // A loan is drawn from the quota of a channel at its drawdown state.
    expect((await o.req('POST', `cases/${celphone}/loans`, { channel: 'icbc', amount: '1000.50', period: 3 })).status).toBe(409);
    expect((await o.req('POST', `cases/${celphone}/channels/icbc`, { status: 6 })).status).toBe(200);
    const loan = await o.req('POST', `cases/${celphone}/loans`, { channel: 'icbc', amount: '1000.50', period: 3 });
    expect(loan.json.loanCode).toMatch(/^ICBC/);
    // Settling pays the instalments still open. The loan has a period of 3 and nothing was repaid
    // before, so `paid` is 3.
    expect((await o.req('POST', `loans/${loan.json.loanCode}/settle`, {})).json).toEqual({ ok: true, paid: 3 });

    const detail = (await o.req('GET', `cases/${celphone}`)).json;
    // Values change type on the way through: the amounts were posted as strings and come back as
    // numbers, while the period was posted as the number 12 and comes back as a string.
    expect(detail.channels[0]).toMatchObject({ channel: 'icbc', status: 6, approvalAmount: 300000, serviceFee: 5000, period: '12' });
    expect(detail.loans[0]).toMatchObject({ loanCode: loan.json.loanCode, amount: 1000.5 });
    expect(detail.loans[0].settledAt).not.toBeNull();
    // Five changes succeeded and five entries appear. The attempts refused along the way, such as
    // the second approval and the early loan, must not show up here.
    expect(detail.timeline.filter((e: { kind: string }) => e.kind === 'audit').map((e: { text: string; operator: string }) => `${e.text} ${e.operator}`)).toEqual([
      'review reviewer姓名(chen)',
      'channel officer姓名(zhou)',
      'channel officer姓名(zhou)',
      'loan officer姓名(zhou)',
      'settle officer姓名(zhou)',
    ]);
    // The merchant's own timeline, each operator's change after the step it made.
    expect(detail.timeline.map((e: { kind: string; text: string; done: boolean }) => [e.kind, e.text, e.done])).toEqual([
      ['case', '注册账号', true],
      ['case', '提交授信申请', true],
      ['case', '平台审核通过', true],
      ['audit', 'review', true],
      ['case', '中国工商银行渠道开通', true],
      ['audit', 'channel', true],
      ['case', '中国工商银行渠道进度更新', true],
      ['audit', 'channel', true],
      ['case', '中国工商银行渠道放款', true],
      ['audit', 'loan', true],
      ['case', '借款结清', true],
      ['audit', 'settle', true],
    ]);
    // Index 8 is the disbursement step in the list above. The amount posted as 1000.50 is shown
    // with a thousands separator and two decimals.
    expect(detail.timeline[8].detail).toBe(`借款1,000.50元，借款编号${loan.json.loanCode}`);
    expect(detail.audit[0]).toMatchObject({ via: 'console', operator: 'chen', action: 'review', before: { stage: 1 }, after: { stage: 2 } });
    expect(detail.audit[1].after).toMatchObject({ 'icbc.status': 2, 'icbc.approvalAmount': 300000 });

    // The desk's change is recorded with the operating-system user.
    expect((await desk('manager', celphone, '王经理', '021-5566-7788')).code).toBe(0);
    // Seven lines are one heading, the five console changes and the desk's manager change. Record
    // n therefore stands at index n, the desk's at 6.
    const trail = (await desk('audit', celphone)).out.split('\n');
    expect(trail).toHaveLength(7);
    expect(trail[1]).toMatch(/console\s+reviewer姓名\(chen\)\s+127\.0\.0\.1\s+\d+\s+review\s+approve\s+stage=1\s+stage=2/);
    expect(trail[6]).toMatch(/desk\s+\S+\(\S+\)\s+desk@\S+\s+\d+\s+manager\s+王经理 021-5566-7788\s+manager=\s+managerPhone=\s+manager=王经理 managerPhone=021-5566-7788/);
    // A refused desk change leaves no record.
    expect((await desk('review', celphone, 'approve')).code).toBe(1);
    // Still seven lines: the case is past review, so the desk's approval exits with 1 and adds
    // nothing to the trail.
    expect((await desk('audit', celphone)).out.split('\n')).toHaveLength(7);
    expect((await desk('loans', celphone)).out).toMatch(new RegExp(`^${loan.json.loanCode}  icbc  1000.50 yuan  3 months`));
  });

  it('never updates or deletes an audit record', async () => {
    const db = gw.gateway.db;
    // Statements over an empty table could succeed without touching a row and prove nothing, so
    // the test first makes sure there are records. Those come from the earlier tests on this
    // gateway.
    expect(Number((await db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log').get())!.n)).toBeGreaterThan(0);
    // The statement goes straight to the database, past the services, so the refusal has to come
    // from the table itself.
    await expect(db.prepare("UPDATE audit_log SET operator = 'someone'").run()).rejects.toThrow(/audit records are never changed/);
    await expect(db.prepare('DELETE FROM audit_log').run()).rejects.toThrow(/audit records are never deleted/);
  });
});

/** A merchant whose application the platform approved (stage 2, at the banks). */
async function bankMerchant(): Promise<string> {
  // Approving through the desk leaves one desk record at the start of the merchant's trail. Tests
  // that count records must allow for it, with `slice(1)` or by starting at index 1.
  const celphone = await filedMerchant();
  expect((await desk('review', celphone, 'approve')).code).toBe(0);
  return celphone;
}

/** The audit records of the merchant's case, oldest first. */
const auditOf = async (b: Browser, celphone: string) => (await b.req('GET', `cases/${celphone}`)).json.audit as Record<string, unknown>[];

describe('the desk\'s other changes in the console, each recorded with its operator', () => {
  it('an admin offers and withdraws the sibling app\'s data', async () => {
    const { b, login } = await operator('admin');
    const celphone = await filedMerchant();
    expect((await b.req('POST', `cases/${celphone}/sync`, { on: true })).status).toBe(200);
    expect((await b.req('GET', `cases/${celphone}`)).json.merchant.syncStatus).toBe('1');
    expect((await desk('merchants')).out.split('\n').find((l) => l.startsWith(celphone))).toMatch(new RegExp(`^${celphone}\\s+赵六\\s+1\\s+1\\s+1\\s`));
    expect((await b.req('POST', `cases/${celphone}/sync`, { on: false })).status).toBe(200);
    expect((await b.req('POST', `cases/${celphone}/sync`, { on: 'yes' })).status).toBe(400);
    // toMatchObject also compares the length of an array, so exactly two records are required. The
    // request with `on: 'yes'`, refused with 400, must not have added a third.
    expect(await auditOf(b, celphone)).toMatchObject([
      { via: 'console', operator: login, action: 'sync', detail: 'on', before: { syncStatus: '0' }, after: { syncStatus: '1' } },
      { via: 'console', operator: login, action: 'sync', detail: 'off', before: { syncStatus: '1' }, after: { syncStatus: '0' } },
    ]);
  });

  it('a reviewer marks a passed real-name verification expired, once', async () => {
    const { b, login } = await operator('reviewer');
    const celphone = await filedMerchant();
    expect((await b.req('POST', `cases/${celphone}/realname/expire`, {})).status).toBe(200);
    expect((await b.req('GET', `cases/${celphone}`)).json.merchant.realStatus).toBe('2');
    // The first call moved the status from 1 to 2, and just a passed verification can expire, so
    // the repeat gets 409. The single record checked below shows that the repeat was not recorded.
    const again = await b.req('POST', `cases/${celphone}/realname/expire`, {});
    expect([again.status, again.json.message]).toEqual([409, '该商户没有已通过的实名认证,无法设为过期']);
    expect(await auditOf(b, celphone)).toMatchObject([{ operator: login, action: 'realname', detail: 'expire', before: { realStatus: '1' }, after: { realStatus: '2' } }]);
  });

  it('an officer adds a consulting service report, new until the merchant opens it', async () => {
    const { b, login } = await operator('officer');
    const celphone = await filedMerchant();
    const r = await b.req('POST', `cases/${celphone}/reports`, { grade: 'V10' });
    expect(r.status).toBe(200);
    expect(r.json.reportCode).toMatch(/^FWBG\d{8}\d{4}$/);
    // The three bad grades lie above the highest, in the wrong letter case and below the lowest.
    // The list and trail read afterwards hold one report, so none of them was stored.
    for (const grade of ['V11', 'v3', 'V0']) expect((await b.req('POST', `cases/${celphone}/reports`, { grade })).status).toBe(400);
    const detail = (await b.req('GET', `cases/${celphone}`)).json;
    expect(detail.reports).toMatchObject([{ reportCode: r.json.reportCode, grade: 'V10', viewed: false }]);
    expect(detail.grades).toEqual(['V1', 'V2', 'V3', 'V4', 'V5', 'V6', 'V7', 'V8', 'V9', 'V10']);
    expect(detail.audit).toMatchObject([{ operator: login, action: 'report', detail: '--grade V10', before: { reports: 0 }, after: { reports: 1 } }]);
    // The report among the case's steps, the review under way last.
    expect(detail.timeline.map((e: { kind: string; text: string; at: string; done: boolean }) => [e.kind, e.text, e.done, e.at === ''])).toEqual([
      ['case', '注册账号', true, false],
      ['case', '提交授信申请', true, false],
      ['case', `服务报告 ${r.json.reportCode}(V10)`, true, false],
      ['audit', 'report', true, false],
      ['case', '平台审核中', false, true],
    ]);
  });

  it('an officer texts a guarantor a new signing address; the old one stops working', async () => {
    const { b, login } = await operator('officer');
    const celphone = await bankMerchant();
    // Builds a number from the counter that operator() has just advanced: 13500000012 gives the
    // last eight digits 00000012 and so 13700000012. A number of its own keeps texts to other
    // guarantors out of the lookup.
    const mobile = `137${String(phone).slice(-8)}`;
    expect((await b.req('POST', `cases/${celphone}/channels/icbc`, { status: 2, guarantors: [{ name: '王五', mobile, agreement: '保证合同' }] })).status).toBe(200);
    /** The signing address last texted to the guarantor. */
    const lastAddress = async () => {
      // Gives undefined while no text has been found, so the poll below can simply try again. The
      // match is a relative path, which is why it is later resolved against the gateway's URL.
      const res = await fetch(new URL(`dev/sms/last?celphone=${mobile}`, gw.url));
      return res.ok ? /guarantee\/[\w-]{32}/.exec(((await res.json()) as { text: string }).text)?.[0] : undefined;
    };
    // The text may arrive after the channel request was answered, so the test polls for up to ten
    // seconds instead of reading once.
    await expect.poll(lastAddress, { timeout: 10_000 }).toMatch(/^guarantee\//);
    const first = (await lastAddress())!;
    // The request named just the guarantee, yet the channel also has its service-fee agreement,
    // listed first. The guarantee carries the guarantor's name and number and is unsigned.
    expect((await b.req('GET', `cases/${celphone}`)).json.channels[0].agreements).toMatchObject([
      { role: 'fee', name: '咨询服务协议' },
      { role: 'guarantee', name: '保证合同', signer: '王五', signerMobile: mobile, signedAt: null },
    ]);
    const r = await b.req('POST', `cases/${celphone}/channels/icbc/guarantors/resend`, { name: '王五' });
    expect(r.json).toEqual({ ok: true, agreements: [{ name: '保证合同', mobile }] });
    // Waits until the last text holds a different address. Only then is the first one opened,
    // which must show that it has been replaced.
    await expect.poll(lastAddress, { timeout: 10_000 }).not.toBe(first);
    expect(await (await fetch(new URL(first, gw.url))).text()).toContain('签署地址无效或已被新地址取代');
    const unknown = await b.req('POST', `cases/${celphone}/channels/icbc/guarantors/resend`, { name: '孙七' });
    expect([unknown.status, unknown.json.message]).toEqual([409, '工商银行渠道没有名为“孙七”的担保人']);
    expect((await b.req('POST', `cases/${celphone}/channels/xd/guarantors/resend`, { name: '王五' })).json.message).toBe('小贷公司渠道没有担保协议');
    // Drops the desk's approval made by bankMerchant. What remains is the channel change and one
    // resend; the two refused resends left no record.
    const trail = (await auditOf(b, celphone)).slice(1);
    expect(trail.map((a) => [a.operator, a.action, a.detail])).toEqual([
      [login, 'channel', 'icbc 2 --guarantor 王五:保证合同'],
      [login, 'guarantor', 'resend icbc 王五'],
    ]);
    // The desk's resend is recorded too, under the operating-system user.
    expect((await desk('guarantor', 'resend', celphone, 'icbc', '王五')).code).toBe(0);
    // Index 3 follows the desk's approval, the channel change and the console's resend, at 0, 1
    // and 2.
    expect((await auditOf(b, celphone))[3]).toMatchObject({ via: 'desk', action: 'guarantor', detail: 'resend icbc 王五' });
  });

  it('every operator sees the malls by province and city', async () => {
    const { b } = await operator('reviewer');
    const { items } = (await b.req('GET', 'malls')).json;
    expect(items.length).toBeGreaterThan(0);
    expect(items[0]).toMatchObject({ pname: expect.any(String), cmallVos: expect.any(Array) });
    // Flattens provinces, then cities, then malls, and takes the first mall. Finding its code and
    // name in the desk's output shows that both views list the same data.
    const mall = items.flatMap((p: { cmallVos: { mallInfos: { mallCode: string; mallName: string }[] }[] }) => p.cmallVos.flatMap((c) => c.mallInfos))[0];
    expect((await desk('malls')).out).toContain(`${mall.mallCode}  ${mall.mallName}`);
  });
});

describe('refusals reach the console in Chinese', () => {
  it('answers each service refusal with its Chinese text and the same particulars', async () => {
    const { b } = await operator('admin');
    // Two merchants at different stages are needed: this one stays under platform review for the
    // wrong-stage refusals, the next is approved and gets an ICBC channel with a quota of 1000.
    const filed = await filedMerchant();
    const celphone = await bankMerchant();
    expect((await b.req('POST', `cases/${celphone}/channels/icbc`, { status: 2, approvalAmount: '1000', guarantors: [{ name: '老李', mobile: '13712345678', agreement: '保证合同' }] })).status).toBe(200);
    // A guarantor named before mobile numbers were kept.
    await gw.gateway.db.prepare("UPDATE channel_agreements SET signer_mobile = '' WHERE signer = '老李'").run();
    const cases: [string, string, unknown, string][] = [
      [`cases/${filed}/channels/icbc`, 'POST', { status: 2 }, '该申请不在银行渠道阶段(当前阶段:平台审核中)'],
      [`cases/${filed}/channels/icbc/shareholder`, 'POST', { confirmed: true }, '该申请不在银行渠道阶段(当前阶段:平台审核中)'],
      [`cases/${celphone}/channels/xd`, 'POST', { status: 6, serviceFee: '10' }, '小贷公司渠道没有服务费,也没有担保协议'],
      [`cases/${celphone}/channels/xd/shareholder`, 'POST', { confirmed: true }, '小贷公司渠道没有股东决议'],
      [`cases/${celphone}/channels/psbc/shareholder`, 'POST', { confirmed: true }, '邮储银行渠道尚未开通'],
      [`cases/${celphone}/loans`, 'POST', { channel: 'icbc', amount: '100', period: 3 }, '工商银行渠道不在放款状态(当前状态 2(审批完成,待签协议),放款须在状态 6(放款))'],
      [`cases/${celphone}/channels/icbc/guarantors/resend`, 'POST', { name: '老李' }, '未登记担保人老李的手机号:请在“开通或变更渠道”中重新添加该担保人并填写手机号'],
      ['operators', 'POST', { login: 'Bad login', name: '某人', role: 'officer' }, '账号为2至32位小写字母、数字或 . _ -,以字母开头'],
      ['operators/nobody/reset', 'POST', {}, '操作员 nobody 不存在'],
    ];
    // The order matters: the loan in the list is refused because ICBC is still at status 2, and
    // the channel moves to 6 only after the loop. These are refusals by the services, hence 409
    // throughout, even for a badly formed login.
    for (const [path, method, body, message] of cases) {
      const r = await b.req(method, path, body);
      expect([path, r.status, r.json.message]).toEqual([path, 409, message]);
    }
    expect((await b.req('POST', `cases/${celphone}/channels/icbc`, { status: 6 })).status).toBe(200);
    // The move to status 6 named no amount, so the quota is still the 1000.00 set earlier. A loan
    // of 1000.01 is over it by the smallest step of 0.01 yuan.
    const over = await b.req('POST', `cases/${celphone}/loans`, { channel: 'icbc', amount: '1000.01', period: 3 });
    expect([over.status, over.json.message]).toEqual([409, '放款金额超过工商银行渠道的剩余额度(剩余 1000.00 元,审批额度 1000.00 元)']);
    // The login `liu` was added by the first sign-in test on this same gateway, so this check
    // needs that test to have run.
    const taken = await b.req('POST', 'operators', { login: 'liu', name: '某人', role: 'officer' });
    expect([taken.status, taken.json.message]).toEqual([409, '账号 liu 已存在']);
    // The desk keeps its English.
    expect((await desk('loan', celphone, 'icbc', '--amount', '1000.01', '--period', '3')).err).toBe(`${celphone}: the loan is more than the icbc quota left (1000.00 of 1000.00 yuan)`);
  });

  it('gives a refusal it has no text for as a Chinese message, never the English', () => {
    // A refusal whose code the console has no text for.
    const unworded = Object.assign(new ChannelRefusal('notOpen', { channel: 'icbc' }), { code: 'a code nobody has written a text for' });
    // Starts from a real refusal and overwrites its code, so the object has the usual shape and
    // only the lookup of the text fails.
    expect(refusalText(unworded)).toBe(UNKNOWN_REFUSAL);
    expect(UNKNOWN_REFUSAL).toMatch(/^[^A-Za-z]+$/);
  });
});

describe('the reminders\' development clock', () => {
  const DAY = 86_400_000;
  // Numbers the days by China time, eight hours ahead of UTC, whatever zone the test runs in. At
  // 16:00 UTC on 1 January 1970 the sum is 57,600,000 + 28,800,000 = 86,400,000, which is day 1,
  // as it is then midnight in China.
  const chinaDay = (ms: number) => Math.floor((ms + 8 * 3600_000) / DAY);

  it('an admin moves it from the offset shown and the job runs at the moved time; each move is recorded', async () => {
    const { b, login } = await operator('admin');
    const celphone = await bankMerchant();
    expect((await desk('channel', celphone, 'xd', '6', '--amount', '50000', '--period', '12')).code).toBe(0);
    const loanCode = /loan (\S+) /.exec((await desk('loan', celphone, 'xd', '--amount', '30000', '--period', '3')).out)![1];
    // Whole China days from today to the first due date: if that falls on day 20030 and today is
    // day 20000, the clock must move 30 days. Subtracting day numbers avoids an error from the
    // time of day.
    const days = chinaDay(dueDates(Date.now(), 3)[0]) - chinaDay(Date.now());
    // The offset is kept by the shared gateway, so the finally block puts it back to 0 even when a
    // check fails. The next test expects to find 0.
    try {
      expect((await b.req('GET', 'session')).json.devTools).toBe(true);
      const shown = (await b.req('GET', 'clock')).json;
      expect(shown).toMatchObject({ offset: 0, maxDays: 3650 });
      expect(Math.abs(Date.parse(shown.now) - Date.now())).toBeLessThan(60_000);

      // `from` is the offset the operator last saw, and the move is made only if it is still the
      // current one. This keeps two operators from adding their moves together unawares.
      const moved = await b.req('POST', 'clock', { change: `+${days}d`, from: 0 });
      expect(moved.status, JSON.stringify(moved.json)).toBe(200);
      // Exactly one reminder is expected, for this loan's first instalment. The loan disbursed in
      // the earlier console test was settled, so it adds none.
      expect(moved.json).toMatchObject({ ok: true, offset: days, recorded: [{ loanCode, num: 1, kind: 'dueToday' }] });
      expect(chinaDay(Date.parse(moved.json.now))).toBe(chinaDay(dueDates(Date.now(), 3)[0]));
      expect(await gw.gateway.repos.messages.clockOffsetDays()).toBe(days);

      // From an offset no longer current (another move came in between), or past the limit: nothing moves.
      const refusals: [unknown, number, string][] = [
        [{ change: '+1d', from: 0 }, 409, `提醒时钟已被调整为 +${days} 天,请刷新后重试`],
        [{ change: '+3650d', from: days }, 409, '提醒时钟最多偏离真实时间 3650 天'],
        [{ change: '3d', from: days }, 400, '请求内容不正确'],
        [{ change: '+1d' }, 400, '请求内容不正确'],
      ];
      // The second input fails because 3650 is added to the current offset and so passes the
      // limit. The last two are malformed: a change without its sign, and a move without `from`.
      for (const [input, status, message] of refusals) {
        const r = await b.req('POST', 'clock', input);
        expect([input, r.status, r.json.message]).toEqual([input, status, message]);
      }
      // That this works from `days` shows the refused moves left the offset alone. One day past
      // the due date, the same instalment is now recorded as overdue.
      expect((await b.req('POST', 'clock', { change: '+1d', from: days })).json).toMatchObject({ offset: days + 1, recorded: [{ loanCode, num: 1, kind: 'overdue' }] });
      // The desk's move is recorded as well, under the operating-system user.
      expect((await deskOf(gw, ['clock', '-1d'], { devTools: true })).code).toBe(0);
      // The moves of +1 and -1 cancel out, so the current offset is `days` again and that is what
      // `from` must say.
      expect((await b.req('POST', 'clock', { change: 'reset', from: days })).json).toMatchObject({ offset: 0, recorded: [] });

      // The audit list comes newest first and holds other actions too, so it is filtered and
      // reversed to read as a chain: each record's `before` equals the previous one's `after`.
      // Four records mean the refused moves were not written.
      const clockRecords = (await b.req('GET', 'audit')).json.items.filter((a: { action: string }) => a.action === 'clock').reverse();
      expect(clockRecords).toMatchObject([
        { via: 'console', operator: login, celphone: '', detail: `+${days}d`, before: { clockOffsetDays: 0 }, after: { clockOffsetDays: days } },
        { via: 'console', operator: login, detail: '+1d', before: { clockOffsetDays: days }, after: { clockOffsetDays: days + 1 } },
        { via: 'desk', detail: '-1d', before: { clockOffsetDays: days + 1 }, after: { clockOffsetDays: days } },
        { via: 'console', operator: login, detail: 'reset', before: { clockOffsetDays: days }, after: { clockOffsetDays: 0 } },
      ]);
    } finally {
      await gw.gateway.repos.messages.setClockOffsetDays(0);
    }
  });

  it('is an admin\'s: reviewers and officers are refused', async () => {
    for (const role of ['reviewer', 'officer'] as const) {
      const { b } = await operator(role);
      for (const [method, body] of [['GET'], ['POST', { change: '+1d', from: 0 }]] as const) {
        const r = await b.req(method, 'clock', body);
        expect([role, method, r.status, r.json.message]).toEqual([role, method, 403, '您没有此操作的权限']);
      }
    }
    expect(await gw.gateway.repos.messages.clockOffsetDays()).toBe(0);
  });

  it('is refused, and not offered, while the development tools are off', async () => {
    // The setting is given when a gateway starts, so this test needs one of its own. It is passed
    // on to operator(), so that the desk and the browser both work on it, and closed in the
    // finally block.
    const off = await startGateway({ DEV_TOOLS: '0' });
    try {
      const { b } = await operator('admin', 'nodev', off);
      expect((await b.req('GET', 'session')).json.devTools).toBe(false);
      // Here even an admin gets 404, unlike the 403 that other roles get while the tools are on:
      // the refusal depends on the gateway and not on the role.
      for (const [method, body] of [['GET'], ['POST', { change: '+1d', from: 0 }]] as const) {
        const r = await b.req(method, 'clock', body);
        expect([method, r.status, r.json.message]).toEqual([method, 404, '开发工具未开启,提醒时钟不可调整']);
      }
      expect(await off.gateway.repos.messages.clockOffsetDays()).toBe(0);
      expect((await b.req('GET', 'audit')).json.items.filter((a: { action: string }) => a.action === 'clock')).toEqual([]);
    } finally {
      await off.close();
    }
  });
});

describe('the console pages', () => {
  it('are never framed and carry their own content security policy', async () => {
    const r = await new Browser().req('GET', 'session');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(r.headers.get('cache-control')).toBe('no-store');
    // Fetched directly because the page is not under `console/api/` and its body is not JSON,
    // which the browser helper could not read.
    const page = await fetch(new URL('console/', gw.url));
    expect(page.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    // An unknown path under the console's API must answer with JSON as well; an HTML error page
    // would make the helper throw while parsing.
    expect((await new Browser().req('GET', 'nothing-here')).json).toEqual({ message: '地址不存在' });
  });
});
