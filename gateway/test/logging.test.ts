// The log never carries passwords, SMS codes, tokens or request bodies, even at trace level.
import { routePath } from '@lumora/protocol';
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { addReport } from '../src/application/service';
import { addContract } from '../src/contracts/service';
import { startGateway, type TestGateway } from './support/client';
import { PNG } from './support/pictures';

/**
 * Starts gateways that write their log into an in-memory stream, sends them requests that carry
 * secrets, and searches the collected text. The first test uses the shared gateway at trace level;
 * the others start their own with the level, format or SMS sender they need and close it
 * themselves. Checks that something is absent are paired with checks that the related lines were
 * written, since an empty log would pass the former.
 */
let gw: TestGateway;
let log = '';
// These gateways log (unlike the other tests'), so their development SMS channel would print each code
// on the console too; that channel is not the log under test.
vi.spyOn(console, 'log').mockImplementation(() => {});
beforeAll(async () => {
  const stream = new PassThrough();
  stream.on('data', (chunk) => (log += chunk.toString()));
  // Trace is the most talkative level, so whatever the gateway would log at a higher one is in the
  // collected text too.
  gw = await startGateway({ LOG_LEVEL: 'trace' }, { logStream: stream });
});
afterAll(() => gw.close());

it('keeps secrets out of the log', async () => {
  const celphone = '13400000001';
  const password = 'Pa55-word-xyz';
  await gw.call('/app/app/sendRegisterVerifyCode', { celphone });
  const code = await gw.smsCode(celphone);
  await gw.call('/app/app/register', { celphone, password, confirmPassword: password, verifyCode: code });
  const { identity } = (await gw.call('/app/app/loginByPassword', { celphone, password })).data;
  await gw.call('/app/app/index', {}, { token: identity });
  await gw.post('/manage/sys/appErrorLog/saveOrUpdate', { errorMsg: `secret ${password}` });
  // The closing brace is missing on purpose: a parser's error message may quote the input, which
  // would carry the password into the log by way of the error.
  await gw.post('/app/app/index', `{"broken": "${password}`);

  expect(log).toContain('/app/app/register'); // the log is written at all
  // The code is searched for in quotes or behind the words of the message, not as bare digits,
  // which could turn up by chance in a time or an id.
  for (const secret of [password, identity, `"${code}"`, `验证码为${code}`]) expect(log).not.toContain(secret);
});

/** A gateway whose log is collected; gives the log so far. */
async function logged(env: Record<string, string>) {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk) => (text += chunk.toString()));
  const g = await startGateway({ LOG_LEVEL: 'info', ...env }, { logStream: stream });
  // Gives a function, not the string: the text keeps growing while the gateway runs, and a
  // returned string would stop at what was logged during the start. The caller has to close the
  // gateway.
  return { g, text: () => text };
}

it('logs a code request without SMS channel as one line, no stack trace', async () => {
  const { g, text } = await logged({ DEV_TOOLS: '0' });
  try {
    expect((await g.call('sendRegisterVerifyCode', { celphone: '13400000009' })).msg).toBe('短信发送失败，请稍后再试');
    const failures = text()
      .split('\n')
      .filter((l) => l.includes('SMS delivery failed'));
    expect(failures).toHaveLength(1);
    // A stack trace puts each frame on a new line beginning with "at"; the error's first line
    // alone doesn't match.
    expect(JSON.parse(failures[0]).err.stack).not.toMatch(/\n\s+at /);
  } finally {
    await g.close();
  }
});

it.each([
  ['pretty', { LOG_FORMAT: 'pretty' }],
  ['json', { LOG_FORMAT: 'json' }],
])('writes the %s log format', async (format, env) => {
  const { g, text } = await logged(env);
  try {
    await g.post('/manage/sys/appErrorLog/saveOrUpdate', { errorMsg: 'x' });
    const lines = text().split('\n').filter(Boolean);
    const requestLines = lines.filter((l) => l.includes('/manage/sys/appErrorLog/saveOrUpdate'));
    if (format === 'json') {
      for (const l of lines) expect(() => JSON.parse(l)).not.toThrow();
      expect(requestLines.length).toBeGreaterThan(0);
    } else {
      for (const l of lines) expect(l.startsWith('{')).toBe(false);
      // One readable line per request.
      expect(requestLines).toEqual([expect.stringMatching(/INFO.*POST \/manage\/sys\/appErrorLog\/saveOrUpdate 200 \d+ ms/)]);
    }
  } finally {
    await g.close();
  }
});

it('at warn writes no request logs, and a request\'s own error still names the request', async () => {
  let text = '';
  const stream = new PassThrough();
  stream.on('data', (chunk) => (text += chunk.toString()));
  const failing = await startGateway(
    { LOG_LEVEL: 'warn', LOG_FORMAT: 'json' },
    { logStream: stream, smsSender: { send: () => Promise.reject(new Error('channel down')) } },
  );
  try {
    await failing.call('/app/app/index', {});
    await failing.call('/app/app/sendRegisterVerifyCode', { celphone: '13400000002' });
  } finally {
    await failing.close();
  }
  const records = text.trim().split('\n').map((line) => JSON.parse(line));
  expect(records.some((r) => /request (completed|incoming)|incoming request/.test(r.msg))).toBe(false);
  const failed = records.filter((r) => r.msg === 'SMS delivery failed');
  expect(failed).toHaveLength(1);
  // Level 50 is pino's error level. With the request lines filtered out at warn, reqId is all that
  // ties the failure to its request.
  expect(failed[0]).toMatchObject({ level: 50, reqId: expect.any(String), err: { message: 'channel down' } });
});

/**
 * The capability pages and files of a merchant's journey, each opened by its single-use or
 * secret address; gives every token that the journey's addresses carried.
 */
async function capabilityJourney(g: TestGateway): Promise<string[]> {
  const { repos, db } = g.gateway;
  const login = await g.signUp('13400000077');
  const token = login.identity;
  const { id } = (await db.prepare('SELECT id FROM merchants WHERE celphone = ?').get(login.celphone)) as { id: number };
  await db.prepare("UPDATE merchants SET real_status = '1', real_name = '李四', user_name = '李四' WHERE id = ?").run(id);
  const get = (address: string, init?: RequestInit) => fetch(new URL(address, g.url), init);
  const post = (address: string, body: unknown) => get(address, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const used: string[] = [];
  const opened = (address: string) => {
    // Notes the last path segment without its file extension, so "files/abc.png" gives "abc". The
    // address is returned unchanged, which lets the call wrap the one being fetched; posts to the
    // same address skip it, so a token isn't noted twice.
    used.push(/\/([^/?]+?)(\.\w+)?$/.exec(new URL(address, g.url).pathname)![1]);
    return address;
  };

  // A licence picture (files/), an agreement's signing page (sign/) and its images (contract-files/).
  const pic = await g.call('uploadLincensePic', { lincenseBase64Image: PNG }, { token });
  expect((await get(opened(pic.data.picUrl))).status).toBe(200);
  const contract = await addContract(repos, id, { name: '咨询服务协议', category: '服务协议', contractType: '1' });
  const sign = await g.call('contractSign', { agreementCode: contract.agreement_code, type: '1' }, { token });
  expect((await get(opened(sign.data.url))).status).toBe(200);
  expect((await post(sign.data.url, {})).status).toBe(200);
  const auth = await addContract(repos, id, { name: '授信协议', category: '授信协议', contractType: '3' });
  const image = await g.call('contractSign', { agreementCode: auth.agreement_code, type: '3' }, { token });
  expect((await get(opened(image.data.url))).status).toBe(200);

  // A consulting service report (report/).
  await addReport(repos, id, 'V3');
  const report = (await g.call('myInfo', {}, { token })).data.consultServiceReports[0];
  expect((await get(opened(report.reportViewUrl))).status).toBe(200);

  // PSBC's page (psbc/) and the simulated bank pages (bank/).
  await repos.cases.file(id, Date.now());
  await repos.cases.moveStage(id, 0, 2);
  const pages: Record<string, string> = {};
  for (const [channel, status] of [['psbc', 3], ['abc', 3], ['icbc', 7]] as const) {
    // The page tokens are made here so that the addresses of the bank pages can be put together
    // below without asking the gateway for them.
    pages[channel] = randomBytes(16).toString('hex');
    const loanCode = channel === 'psbc' ? 'PSBC0123456789AB' : '';
    await repos.channels.open({ merchantId: id, channel, status, loanCode, pageToken: pages[channel], now: Date.now() });
  }
  const psbc = await g.call('psbcH5', { h5Type: '1', loanCode: 'PSBC0123456789AB' }, { token });
  expect((await get(opened(psbc.data))).status).toBe(200);
  expect((await post(psbc.data, { outcome: 'success' })).status).toBe(200);
  for (const address of [`bank/abc/verify/${pages.abc}`, `bank/drawdown/${pages.icbc}`]) expect((await get(opened(address))).status).toBe(200);
  // An address that names nothing (a notice page) is logged as well.
  await get(opened(`sign/${randomBytes(32).toString('base64url')}`));
  await get(opened(`guarantee/${randomBytes(32).toString('base64url')}`));
  return used;
}

it.each([
  ['json', { LOG_FORMAT: 'json', LOG_LEVEL: 'trace' }],
  ['pretty', { LOG_FORMAT: 'pretty', LOG_LEVEL: 'info' }],
])('keeps the tokens of capability addresses out of the %s log', async (_format, env) => {
  const { g, text } = await logged(env);
  let tokens: string[];
  try {
    tokens = await capabilityJourney(g);
  } finally {
    await g.close();
  }
  // Seven pages and files that exist plus the two addresses that name nothing. The number guards
  // the journey: if a step stopped noting its token, the search below would quietly check less.
  expect(tokens).toHaveLength(9);
  const lines = text().split('\n');
  for (const kind of ['files', 'sign', 'contract-files', 'report', 'psbc', 'bank/abc/verify', 'bank/drawdown', 'guarantee']) {
    expect(lines.some((l) => l.includes(`/${kind}/`)), kind).toBe(true);
  }
  // Filters for offending lines and compares with an empty list, so a failure shows the very lines
  // that leaked a token.
  expect(lines.filter((l) => tokens.some((t) => l.includes(t)))).toEqual([]);
  // Endpoints below a service root keep their names.
  expect(lines.some((l) => l.includes(routePath('contractSign')))).toBe(true);
});
