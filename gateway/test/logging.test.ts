// The log never carries passwords, SMS codes, tokens or request bodies, even at trace level.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startGateway, type TestGateway } from './client';

let gw: TestGateway;
let log = '';
beforeAll(async () => {
  const stream = new PassThrough();
  stream.on('data', (chunk) => (log += chunk.toString()));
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
  await gw.post('/app/app/index', `{"broken": "${password}`);

  expect(log).toContain('/app/app/register'); // the log is written at all
  for (const secret of [password, identity, `"${code}"`, `验证码为${code}`]) expect(log).not.toContain(secret);
});

/** A gateway whose log is collected; gives the log so far. */
async function logged(env: Record<string, string>) {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk) => (text += chunk.toString()));
  const g = await startGateway({ LOG_LEVEL: 'info', ...env }, { logStream: stream });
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
  expect(failed[0]).toMatchObject({ level: 50, reqId: expect.any(String), err: { message: 'channel down' } });
});
