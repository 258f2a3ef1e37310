// The home status record, the sibling-app data choice and the error-log upload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type TestGateway } from './support/client';

/**
 * Shared by the whole file, so each test signs up its own phone number and changes rows for that
 * number only.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());

describe('index', () => {
  it('gives a new merchant stage 0, unverified, no offer and no channel records', async () => {
    const { identity } = await gw.signUp('13600000001');
    const answer = await gw.call('/app/app/index', {}, { token: identity });
    expect(answer.state).toBe('0000');
    // toEqual compares the whole object, so a field added to the home record has to be added here
    // as well.
    expect(answer.data).toEqual({
      status: 0,
      realStatus: '0',
      syncStatus: '0',
      unSignContracts: 0,
      manager: '',
      managerPhone: '',
      adImgURL: '',
      banner: [],
    });
  });
});

describe('syncXdInfo', () => {
  it.each(['1', '0'])('records the answer %s and ends the offer', async (isSync) => {
    // The answer becomes the last digit of the phone number, which gives each row a merchant of
    // its own.
    const celphone = `1360000001${isSync}`;
    const { identity } = await gw.signUp(celphone);
    // The offer is written straight into the merchant row. Reading it back through index first
    // proves it was open, so the later '0' is the effect of the answer.
    await gw.gateway.db.prepare("UPDATE merchants SET sync_status = '1' WHERE celphone = ?").run(celphone);
    expect((await gw.call('/app/app/index', {}, { token: identity })).data.syncStatus).toBe('1');
    expect((await gw.call('/app/app/syncXdInfo', { isSync }, { token: identity })).state).toBe('0000');
    expect((await gw.call('/app/app/index', {}, { token: identity })).data.syncStatus).toBe('0');
    // Choices are stored by merchant id, so the join finds the row from the phone number.
    const choice = (await gw.gateway.db
      .prepare('SELECT is_sync FROM sync_choices s JOIN merchants m ON m.id = s.merchant_id WHERE m.celphone = ?')
      .get(celphone)) as { is_sync: string };
    expect(choice.is_sync).toBe(isSync);
  });

  // Counted up inside each test: 20 to 24 for the five rows. Two digits are needed to keep the
  // number at 11 digits.
  let n = 20;
  // undefined disappears when the parameters are turned into JSON, so that row tests a missing
  // field, while null arrives as null.
  it.each([['2'], [''], [null], [undefined], [{ a: 1 }]])('refuses isSync %j', async (isSync) => {
    const celphone = `136000000${n++}`;
    const { identity } = await gw.signUp(celphone);
    await gw.gateway.db.prepare("UPDATE merchants SET sync_status = '1' WHERE celphone = ?").run(celphone);
    const answer = await gw.call('/app/app/syncXdInfo', { isSync }, { token: identity });
    // Excludes both 0000 and 0001: the call must not succeed, and it must not be refused as signed
    // out, which would mean the value was never looked at.
    expect(answer.state).not.toMatch(/^000[01]$/);
    // A refused answer must leave the offer open, so the merchant can still choose.
    expect((await gw.call('/app/app/index', {}, { token: identity })).data.syncStatus).toBe('1');
  });

  it('needs a sign-in', async () => {
    expect((await gw.call('/app/app/syncXdInfo', { isSync: '1' })).state).toBe('0001');
  });
});

describe('appErrorLog', () => {
  // A complete, valid record of 13 fields; the tests override single fields of it.
  const record = {
    celphone: '13600000001',
    deviceBrand: 'Xiaomi',
    deviceModel: 'M2012',
    deviceOrientation: 'portrait',
    deviceType: 'phone',
    errorMsg: 'url:http://x/app/app/index____msg:失败',
    id: '',
    osLanguage: 'zh-CN',
    osName: 'android',
    osTheme: 'light',
    osTime: '2026-12-23 08:00:00',
    osVersion: '14',
    userName: '',
  };

  it('stores the 13 fields, drops unknown ones and cuts long texts', async () => {
    // Three deviations in one request: a text of 20,000 characters that must be cut to 8,000, an
    // unknown field, and a number where a text belongs, which is stored as '14'. The body stays
    // below the size that is refused with 413.
    const res = await gw.post('/manage/sys/appErrorLog/saveOrUpdate', { ...record, errorMsg: 'e'.repeat(20_000), extra: 'dropped', osVersion: 14 });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ state: '0000', msg: '成功' });
    // The highest id is the record just sent, whatever else the table already holds.
    const row = (await gw.gateway.db.prepare('SELECT * FROM error_logs ORDER BY id DESC LIMIT 1').get()) as Record<string, unknown>;
    expect(row).toMatchObject({ celphone: '13600000001', device_brand: 'Xiaomi', os_time: '2026-12-23 08:00:00', os_version: '14' });
    expect((row.error_msg as string).length).toBe(8000);
    expect(Object.keys(row)).not.toContain('extra');
  });

  // The first two are valid JSON but no object, so parsing succeeds and the shape check has to
  // refuse them.
  it.each([
    ['a list', '[1,2]', 400],
    ['a text', '"hello"', 400],
    ['a huge body', JSON.stringify({ ...record, errorMsg: 'e'.repeat(100_000) }), 413],
  ])('refuses %s without a server error', async (_n, body, status) => {
    const res = await gw.post('/manage/sys/appErrorLog/saveOrUpdate', body);
    expect(res.status).toBe(status);
    expect(res.json.state).not.toBe('0000');
  });
});

describe('dev SMS outbox', () => {
  it('answers 404 JSON for a number without texts', async () => {
    const res = await fetch(new URL('dev/sms/last?celphone=13100000000', gw.url));
    expect(res.status).toBe(404);
    expect((await res.json()).state).toBeTruthy();
  });

  it('is absent when DEV_TOOLS is off', async () => {
    const prod = await startGateway({ DEV_TOOLS: 'off' });
    try {
      // A code is requested first. Without it, the 404 that follows could simply mean that no text
      // was sent to this number.
      await prod.call('/app/app/sendRegisterVerifyCode', { celphone: '13100000001' });
      expect(await prod.smsCode('13100000001')).toBe('');
      const res = await fetch(new URL('dev/sms/last?celphone=13100000001', prod.url));
      expect(res.status).toBe(404);
    } finally {
      // Closed in `finally`, since afterAll knows only the shared gateway.
      await prod.close();
    }
  });
});
