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
