// What a client sends to the open error log to fill the database, and what comes back: a rate
// per address, a size per record, a count and an age kept; never a 5xx.
import { routePath } from '@lumora/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { startGateway, type TestGateway } from './support/client';

const PATH = routePath('appErrorLog');
/**
 * Each test starts its own gateway, because the limits are read from the settings at start and the
 * rate counts must begin at zero.
 */
let gw: TestGateway | undefined;
afterEach(async () => {
  await gw?.close();
  // Cleared so that a test which fails before starting a gateway does not close the previous one a
  // second time.
  gw = undefined;
});

/**
 * Injects the request instead of opening a connection, which lets a test choose the client address
 * the rate is counted by. A string payload goes out untouched, so broken JSON can be sent;
 * anything else is serialised.
 */
async function send(payload: unknown, ip: string) {
  const res = await gw!.gateway.app.inject({
    method: 'POST',
    url: PATH,
    headers: { 'content-type': 'application/json' },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    remoteAddress: ip,
  });
  // Flattens status and body into one object, so a toEqual on it also fails if the answer carries
  // a further field.
  return { status: res.statusCode, ...(res.json() as { state: string; msg: string }) };
}
const count = () => gw!.gateway.repos.errorLogs.count();

describe('the error log', () => {
  // The oversized record has 40 × 1024 = 40,960 characters of message. Unlike enveloped calls,
  // this route reports refusals with a 4xx status beside the state.
  it.each([
    ['a record', { errorMsg: 'TypeError: x is undefined', osName: 'ios' }, 200, '0000', '成功'],
    ['a record over the size limit', { errorMsg: 'x'.repeat(40 * 1024) }, 413, '1008', '请求内容过大'],
    ['a list instead of a record', [1, 2], 400, '1001', '请求格式错误'],
    ['no JSON', '{"errorMsg": ', 400, '1001', '请求格式错误'],
  ])('answers %s', async (_what, body, status, state, msg) => {
    gw = await startGateway();
    expect(await send(body, '10.5.0.1')).toEqual({ status, state, msg });
  });

  it('takes ERROR_LOG_PER_MINUTE records a minute from one address', async () => {
    gw = await startGateway({ ERROR_LOG_PER_MINUTE: '5' });
    const answers = [];
    // Sent one after another, so the order of the answers is certain: with a limit of 5, numbers 1
    // to 5 pass and 6 and 7 are refused.
    for (let i = 0; i < 7; i++) answers.push(await send({ errorMsg: `e${i}` }, '10.5.0.2'));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect(answers[6]).toEqual({ status: 429, state: '4029', msg: '上报过于频繁，请稍后再试' });
    expect(await send({ errorMsg: 'other' }, '10.5.0.3')).toMatchObject({ status: 200, state: '0000' });
    // Addresses of one IPv6 /64 share the rate.
    for (let i = 1; i <= 5; i++) await send({ errorMsg: 'v6' }, `2001:db8:5::${i}`);
    expect(await send({ errorMsg: 'v6' }, '2001:db8:5::99')).toMatchObject({ status: 429 });
    // 5 from the first address, 1 from the second and 5 from the IPv6 network make 11. Refused
    // records must not be stored.
    expect(await count()).toBe(11);
  });

  it('keeps the newest ERROR_LOG_KEEP_RECORDS records', async () => {
    gw = await startGateway({ ERROR_LOG_KEEP_RECORDS: '100' });
    // The index is spread over the last two bytes of the address, so each record has its own
    // sender and the rate limit stays out of the way.
    for (let i = 0; i < 130; i++) expect((await send({ errorMsg: `e${i}` }, `10.6.${i >> 8}.${i & 255}`)).status).toBe(200);
    expect(await count()).toBe(100);
    const rows = await gw.gateway.db.prepare<{ error_msg: string }>('SELECT error_msg FROM error_logs ORDER BY id').all();
    // 130 records less the 100 kept means the first 30, e0 to e29, are gone. Ordering by id gives
    // the order of arrival.
    expect([rows[0].error_msg, rows[99].error_msg]).toEqual(['e30', 'e129']);
  });

  it('deletes records older than ERROR_LOG_KEEP_DAYS', async () => {
    const repos = (gw = await startGateway({ ERROR_LOG_KEEP_DAYS: '30' })).gateway.repos;
    const day = 86_400_000;
    const now = Date.now();
    // Writes through the repository because a request cannot set the time of its record. `blank`
    // is declared further down, which works since this body runs only after the whole module has
    // been evaluated.
    for (const age of [40, 31, 29, 1]) await repos.errorLogs.add({ ...blank, error_msg: `${age}` }, now - age * day);
    // 40 and 31 days lie before the 30-day border, so two rows go. The count limit of 100,000 is
    // far above the four rows, so age alone decides.
    expect(await repos.errorLogs.prune(now - 30 * day, 100_000)).toBe(2);
    expect((await gw.gateway.db.prepare<{ error_msg: string }>('SELECT error_msg FROM error_logs ORDER BY id').all()).map((r) => r.error_msg)).toEqual(['29', '1']);
  });
});

/**
 * Fills every text column with an empty string, so a test names only the field it cares about. The
 * cast hides missing fields from the compiler: a column added to the record must be added to this
 * list by hand.
 */
const blank = Object.fromEntries(
  ['celphone', 'device_brand', 'device_model', 'device_orientation', 'device_type', 'error_msg', 'record_id', 'os_language', 'os_name', 'os_theme', 'os_time', 'os_version', 'user_name'].map((c) => [c, '']),
) as Parameters<TestGateway['gateway']['repos']['errorLogs']['add']>[0];
