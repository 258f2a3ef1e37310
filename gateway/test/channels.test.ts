// The bank channels of a case against a running gateway: the desk's channel and shareholder
// commands, the channel records of `index`, the agreements a channel lays out and how signing
// them shows, and the simulated bank pages.
import type { ChannelRecord, EndpointKey } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDesk } from '../src/desk';
import { merchant as signedUp, startGateway, type TestGateway, type TestMerchant } from './support';

/**
 * The satisfies clause checks each value against the endpoint names while keeping its literal
 * type, so a misspelt endpoint fails type checking and call still knows exactly which endpoint it
 * is given.
 */
const P = {
  index: 'index',
  contracts: 'queryAllContract',
  contractSign: 'contractSign',
} as const satisfies Record<string, EndpointKey>;

/**
 * One gateway and one database serve all tests here. They stay apart because nearly all of them
 * sign up merchants of their own.
 */
let gw: TestGateway;
type Merchant = TestMerchant;

/** A verified merchant (李四) whose case is at `stage`: 2 at the banks unless told. */
async function merchant(stage = 2): Promise<Merchant> {
  // No number is passed, so each call signs up another account; some tests rely on this to hold
  // two merchants at once.
  const m = await signedUp(gw);
  const { id } = m;
  const db = gw.gateway.db;
  // Writes the verified state and the stage directly, which spares the tests the whole
  // application. The name set here is the one expected later as signer and in the texts to
  // guarantors.
  await db.prepare("UPDATE merchants SET real_status = '1', real_name = '李四', user_name = '李四', stage = ? WHERE id = ?").run(stage, id);
  // Stage 0 means nothing has been filed, so no case row is made for it.
  if (stage > 0) await db.prepare("INSERT INTO cases (merchant_id, filed_at, decision) VALUES (?, ?, 'approved')").run(id, Date.now());
  return m;
}

/**
 * Returns just the data and fails on any state other than 0000, showing the gateway's message.
 * Tests that expect a refusal therefore use gw.call directly.
 */
async function call(m: Merchant, key: EndpointKey, params: Record<string, unknown> = {}) {
  const answer = await gw.call(key, params, { token: m.token });
  expect(answer.state, answer.msg).toBe('0000');
  return answer.data;
}
const home = (m: Merchant) => call(m, P.index);

/**
 * Runs a desk command in this process and returns its exit code with the printed lines, leaving
 * judgement to the caller. The refusal tests use it directly.
 */
async function desk(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDesk(argv, gw, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
/**
 * Compares the error text before the exit code, so when a command fails the report shows what the
 * desk said and not merely a 1.
 */
async function deskOk(...argv: string[]) {
  const r = await desk(...argv);
  expect(r.err).toBe('');
  expect(r.code).toBe(0);
  return r.out;
}

/** Opens the agreement through `contractSign` and signs it on the signing page. */
async function signAgreement(m: Merchant, name: string) {
  // The list groups contracts by category; the groups are flattened and the first unsigned
  // contract with the given name is taken.
  const list = await call(m, P.contracts);
  const info = list.unSignContractList.flatMap((c: { contractInfos: unknown[] }) => c.contractInfos).find((c: { contractName: string }) => c.contractName === name);
  expect(info, `${name} unsigned in the contract list`).toBeDefined();
  const open = await call(m, P.contractSign, { agreementCode: info.agreementCode, type: info.contractType });
  // The page is read before the POST, so callers get it as the signer sees it. Sending an empty
  // JSON object to the same address is what signs.
  const page = await (await fetch(open.url)).text();
  const res = await fetch(open.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  expect(await res.json()).toEqual({ state: '0000', msg: '签署成功' });
  return page;
}

/** The signing address the gateway texted the guarantor (a new one when `not` is given), once its text is out. */
async function guarantorAddress(mobile: string, name: string, agreement: string, not?: string): Promise<string> {
  // The text goes out separately from the desk command, so the address may not be there at once.
  // The loop asks about every 50 ms and gives up after ten seconds.
  const deadline = Date.now() + 10_000;
  for (;;) {
    // This endpoint gives the last text sent to the number. After a resend that may still be the
    // earlier one, which is why the address passed as not is skipped and the loop goes on.
    const res = await fetch(new URL(`dev/sms/last?celphone=${mobile}`, gw.url));
    if (res.ok) {
      const sms = (await res.json()) as { text: string; code: string };
      // The address ends in a token of 32 word characters or hyphens; a text without such an
      // address counts as not yet arrived.
      const address = /https?:\/\/\S+\/guarantee\/[\w-]{32}/.exec(sms.text)?.[0];
      if (address && address !== not) {
        // The text carries a link and no verification code.
        expect(sms.code).toBe('');
        expect(sms.text).toContain(`${name}您好，李四邀请您作为保证人签署《${agreement}》`);
        // The link must start with the configured public URL, since the guarantor opens it from a
        // phone.
        expect(address.startsWith(gw.gateway.settings.publicUrl)).toBe(true);
        return address;
      }
    }
    // Checked after the lookup, so a text that is already there is found whatever the clock says.
    if (Date.now() > deadline) throw new Error(`no signing address texted to ${mobile}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Returns the answer without checking it, since the tests also post to used and replaced addresses
 * and compare the refusals.
 */
const signAt = async (address: string) =>
  (await fetch(address, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json();

beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());

/**
 * The record's keys are compared exactly with this list, so adding a field to the record means
 * adding it here. The xd row has its own shorter list, without fee, shareholder and guarantee
 * fields.
 */
const BANK_FIELDS = ['status', 'approvalAmount', 'period', 'endTime', 'serviceFee', 'serviceFeeStatus', 'shareholdStatus', 'guaranteeSigns'];
/**
 * Each row holds the channel, its key in the index answer, a state and the expected fields.
 * Together they make 16 cases: 5 for icbc, 4 for abc, 1 for xd and 6 for psbc. Two sequences have
 * gaps or ends of their own: abc has no 4, and psbc goes on to 7.
 */
const DESK_STATES: [string, string, number, string[]][] = [
  ...[2, 3, 4, 5, 6].map((s) => ['icbc', 'icbcIndex', s, BANK_FIELDS] as [string, string, number, string[]]),
  ...[2, 3, 5, 6].map((s) => ['abc', 'abcIndex', s, [...BANK_FIELDS, 'abcUrl']] as [string, string, number, string[]]),
  ['xd', 'xdIndex', 6, ['status', 'approvalAmount', 'period', 'endTime']],
  ...[2, 3, 4, 5, 6, 7].map((s) => ['psbc', 'psbcIndex', s, [...BANK_FIELDS, 'loanCode']] as [string, string, number, string[]]),
];

describe('channel records in index', () => {
  it.each(DESK_STATES)('%s at state %i: the record under %s with its fields', async (channel, key, state, fields) => {
    const m = await merchant();
    // A channel that has not been opened has no key at all in the answer, not an empty record.
    expect(await home(m)).not.toHaveProperty(key);
    const out = await deskOk('channel', m.celphone, channel, String(state), '--amount', '300000');
    // Just the first line is compared, because opening a channel can print more lines, about
    // agreements or a bank page.
    expect(out.split('\n')[0]).toBe(
      `${m.celphone}: ${channel} opened: status ${state}, approvalAmount 300000${channel === 'xd' ? '' : ', serviceFee 0'}, period -`,
    );
    const record = await home(m);
    expect(record.status).toBe(2);
    // Exactly one key ending in Index may appear, so opening one channel must not bring up a
    // record for another.
    expect(Object.keys(record).filter((k) => k.endsWith('Index'))).toEqual([key]);
    const ch: ChannelRecord = record[key];
    // The expected list is copied before sorting. The sort works in place, and several rows of the
    // table share the same array.
    expect(Object.keys(ch).sort()).toEqual([...fields].sort());
    // The amount comes back as a number of yuan, and with no period given both period and endTime
    // are empty strings.
    expect(ch).toMatchObject({ status: state, approvalAmount: 300000, period: '', endTime: '' });
    if (channel !== 'xd') expect(ch).toMatchObject({ serviceFee: 0, serviceFeeStatus: '0', shareholdStatus: '0' });
    // The address is absolute and ends in a 32-character token, so the app can open it as it
    // stands.
    if (channel === 'abc') expect(ch.abcUrl).toMatch(new RegExp(`^${gw.gateway.settings.publicUrl}bank/abc/verify/[\\w-]{32}$`));
    // The fixed prefix is followed by eight digits and ten upper-case hex digits, 22 characters in
    // all.
    if (channel === 'psbc') expect(ch.loanCode).toMatch(/^PSBC\d{8}[0-9A-F]{10}$/);
  });

  it('carries every channel in one record, each kept apart; another merchant sees none of them', async () => {
    const m = await merchant();
    const other = await merchant();
    await deskOk('channel', m.celphone, 'psbc', '3');
    // Decimals have to survive the way through storage: 123456.78 and 5000.5 come back unchanged,
    // while the period of 12 comes back as text.
    await deskOk('channel', m.celphone, 'icbc', '2', '--amount', '123456.78', '--fee', '5000.5', '--period', '12');
    await deskOk('channel', m.celphone, 'xd', '6', '--amount', '50000');
    const record = await home(m);
    expect(record.icbcIndex).toMatchObject({ status: 2, approvalAmount: 123456.78, serviceFee: 5000.5, period: '12' });
    // With a period of 12 the end lies a year ahead. The test works out its own date a moment
    // later than the gateway did, so up to a minute of difference is accepted.
    const end = new Date(record.icbcIndex.endTime);
    const inAYear = new Date();
    inAYear.setUTCFullYear(inAYear.getUTCFullYear() + 1);
    expect(Math.abs(end.getTime() - inAYear.getTime())).toBeLessThan(60_000);
    // This channel was opened without an amount, which shows as 0. It was opened at 3, so it has
    // no agreements either.
    expect(record.psbcIndex).toMatchObject({ status: 3, approvalAmount: 0, guaranteeSigns: [] });
    expect(record.xdIndex).toEqual({ status: 6, approvalAmount: 50000, period: '', endTime: '' });
    expect(record).not.toHaveProperty('abcIndex');
    // The second merchant was signed up before the channels were opened and must still have none.
    expect(Object.keys(await home(other)).filter((k) => k.endsWith('Index'))).toEqual([]);
  });

  it('moves a channel and prints only what changed', async () => {
    const m = await merchant();
    await deskOk('channel', m.celphone, 'icbc', '2', '--amount', '300000', '--fee', '5000');
    // Options left out keep their stored values: this command names neither amount nor fee, and
    // the fee of 5000 is still there at the end of the test.
    expect(await deskOk('channel', m.celphone, 'icbc', '5')).toBe(`${m.celphone}: icbc status 2 -> 5`);
    // Repeating the same state is accepted and reported as unchanged, not refused.
    expect(await deskOk('channel', m.celphone, 'icbc', '5')).toBe(`${m.celphone}: icbc unchanged`);
    // Reaching 6 also prints the address of the drawdown page, on a second line and relative to
    // the gateway.
    expect(await deskOk('channel', m.celphone, 'icbc', '6', '--amount', '280000')).toMatch(
      new RegExp(`^${m.celphone}: icbc status 5 -> 6, approvalAmount 300000 -> 280000\n${m.celphone}: icbc drawdown page: bank/drawdown/[\\w-]{32}$`),
    );
    expect((await home(m)).icbcIndex).toMatchObject({ status: 6, approvalAmount: 280000, serviceFee: 5000 });
  });

  it('sets the shareholder resolution confirmed and back to pending', async () => {
    const m = await merchant();
    await deskOk('channel', m.celphone, 'abc', '5');
    // The desk speaks of confirmed and pending; the stored and reported values are '1' and '0'.
    expect(await deskOk('shareholder', m.celphone, 'abc', 'confirmed')).toBe(`${m.celphone}: abc shareholdStatus 0 -> 1 (confirmed)`);
    expect((await home(m)).abcIndex.shareholdStatus).toBe('1');
    expect(await deskOk('shareholder', m.celphone, 'abc', 'pending')).toBe(`${m.celphone}: abc shareholdStatus 1 -> 0 (pending)`);
    expect((await home(m)).abcIndex.shareholdStatus).toBe('0');
  });
});

describe('the agreements of a channel', () => {
  it('opening ICBC at 2 lays out the consulting agreement for the merchant; each guarantor signs their own through the texted address', async () => {
    const m = await merchant();
    // Each guarantor is given as name, mobile number and agreement name, separated by colons, and
    // the option may be repeated.
    const out = await deskOk('channel', m.celphone, 'icbc', '2', '--fee', '5000', '--guarantor', '王五:13700000001:保证合同', '--guarantor', '赵六:13700000002:最高额保证合同');
    // The first line, about the opening itself, is skipped. The merchant's own agreement comes
    // first, then the guarantees in the order they were given.
    expect(out.split('\n').slice(1)).toEqual([
      `${m.celphone}: icbc agreement 《咨询服务协议》 for 李四 added to the contract list`,
      `${m.celphone}: icbc guarantee 《保证合同》 for 王五: the gateway texts 13700000001 a signing address`,
      `${m.celphone}: icbc guarantee 《最高额保证合同》 for 赵六: the gateway texts 13700000002 a signing address`,
    ]);
    // The merchant's own list holds the consulting agreement only.
    const list = await call(m, P.contracts);
    expect(list.unSignNum).toBe(1);
    // The agreement code is generated, so any string is accepted for it; the rest must match
    // exactly.
    expect(list.unSignContractList).toEqual([
      { categoryName: '中国工商银行渠道协议', contractInfos: [{ contractName: '咨询服务协议', agreementCode: expect.any(String), contractType: '1' }] },
    ]);
    let record = await home(m);
    expect(record.unSignContracts).toBe(1);
    // The merchant's own agreement shows status '2', and a guarantee shows '0' until its guarantor
    // signs and '1' after that.
    expect(record.icbcIndex).toMatchObject({
      serviceFeeStatus: '0',
      guaranteeSigns: [
        { agreementName: '咨询服务协议', name: '李四', status: '2' },
        { agreementName: '保证合同', name: '王五', status: '0' },
        { agreementName: '最高额保证合同', name: '赵六', status: '0' },
      ],
    });
    // The merchant cannot open a guarantee agreement by its code.
    const guarantee = (await gw.gateway.db
      .prepare("SELECT c.agreement_code FROM contracts c JOIN channel_agreements a ON a.contract_id = c.id WHERE a.merchant_id = ? AND a.signer = '赵六'")
      .get(m.id)) as { agreement_code: string };
    // The code is real and the token valid, yet the answer is that the agreement does not exist.
    // It goes through gw.call because the call helper would fail on a refusal.
    expect(await gw.call(P.contractSign, { agreementCode: guarantee.agreement_code, type: '2' }, { token: m.token })).toMatchObject({
      state: '9999',
      msg: '协议不存在，请刷新后重试',
    });

    expect(await signAgreement(m, '咨询服务协议')).toContain('签署人：李四');
    // The merchant's signature shows in serviceFeeStatus, which goes from '0' to '1'. The
    // agreement's own entry in guaranteeSigns keeps its '2'.
    expect((await home(m)).icbcIndex.serviceFeeStatus).toBe('1');

    const address = await guarantorAddress('13700000002', '赵六', '最高额保证合同');
    // The guarantor opens the address without any token; the address alone decides which agreement
    // is shown and who signs it.
    const page = await (await fetch(address)).text();
    expect(page).toContain('保证人：赵六');
    expect(page).toContain('签署人：赵六');
    // The guarantor's address is no merchant signing link.
    expect(await (await fetch(address.replace('/guarantee/', '/sign/'))).text()).toContain('签署链接无效');
    expect(await signAt(address)).toEqual({ state: '0000', msg: '签署成功' });
    // An address signs once. The second attempt is refused with a message saying that the
    // agreement is already signed.
    expect(await signAt(address)).toEqual({ state: '9999', msg: '该签署地址已使用，协议已签署完成' });
    record = await home(m);
    // One guarantee is still unsigned, yet the count is 0, because it covers what the merchant has
    // to sign and not what guarantors owe.
    expect(record.unSignContracts).toBe(0);
    expect(record.icbcIndex.guaranteeSigns.map((g: { status: string }) => g.status)).toEqual(['2', '0', '1']);
    // The signed guarantee stays out of the merchant's contract list as well.
    expect((await call(m, P.contracts)).signContractList.flatMap((c: { contractInfos: { contractName: string }[] }) => c.contractInfos.map((i) => i.contractName))).toEqual(['咨询服务协议']);
  });

  it('desk guarantor resend texts a new address and voids the old one; refuses what it cannot resend', async () => {
    const m = await merchant();
    await deskOk('channel', m.celphone, 'psbc', '2', '--guarantor', '王五:13700000011:保证合同');
    const first = await guarantorAddress('13700000011', '王五', '保证合同');
    expect(await deskOk('guarantor', 'resend', m.celphone, 'psbc', '王五')).toBe(
      `${m.celphone}: psbc guarantee 《保证合同》 for 王五: the gateway texts 13700000011 a new signing address`,
    );
    // The first address is passed as the one to ignore; otherwise the loop could return it before
    // the new text is out.
    const second = await guarantorAddress('13700000011', '王五', '保证合同', first);
    expect(await signAt(first)).toEqual({ state: '9999', msg: '签署地址无效或已被新地址取代，请联系借款商户重新发送' });
    // Moves the expiry one millisecond into the past so that the test need not wait. The update
    // covers all unused links in the shared database, including those left by earlier tests, so a
    // test that signs must obtain its own address.
    await gw.gateway.db.prepare('UPDATE signing_links SET expires_at = ? WHERE used_at IS NULL').run(Date.now() - 1);
    expect(await (await fetch(second)).text()).toContain('签署地址已过期，请联系借款商户重新发送');
    // An expired address can be replaced by a resend just like a valid one, and the third address
    // then signs normally.
    await deskOk('guarantor', 'resend', m.celphone, 'psbc', '王五');
    const third = await guarantorAddress('13700000011', '王五', '保证合同', second);
    expect(await signAt(third)).toMatchObject({ state: '0000' });
    expect((await home(m)).psbcIndex.guaranteeSigns).toEqual([
      { agreementName: '咨询服务协议', name: '李四', status: '2' },
      { agreementName: '保证合同', name: '王五', status: '1' },
    ]);
    // Refused in turn: a guarantor with nothing left to sign, a name the channel does not know, a
    // missing name, and a word other than resend. The last two get the usage line.
    for (const [args, err] of [
      [['resend', m.celphone, 'psbc', '王五'], `${m.celphone}: 王五 has signed every psbc guarantee agreement`],
      [['resend', m.celphone, 'psbc', '孙七'], `${m.celphone}: psbc has no guarantor named 孙七`],
      [['resend', m.celphone, 'icbc'], 'usage: guarantor resend <celphone> icbc|abc|psbc <NAME>'],
      [['again', m.celphone, 'psbc', '王五'], 'usage: guarantor resend <celphone> icbc|abc|psbc <NAME>'],
    ] as [string[], string][]) {
      // Nothing goes to the normal output on a refusal, so the exact comparison also rules out a
      // half-done resend being reported.
      expect(await desk('guarantor', ...args)).toEqual({ code: 1, out: '', err });
    }
  });

  it('ABC lays out the personal membership agreement; PSBC opened past 2 lays out nothing until it reaches 2', async () => {
    const m = await merchant();
    await deskOk('channel', m.celphone, 'abc', '2');
    // Opened at 3, past the state at which agreements are laid out, so its list stays empty and
    // just the other channel's agreement counts as unsigned.
    await deskOk('channel', m.celphone, 'psbc', '3');
    let record = await home(m);
    expect(record.abcIndex.guaranteeSigns).toEqual([{ agreementName: '个人会员服务协议', name: '李四', status: '2' }]);
    expect(record.psbcIndex.guaranteeSigns).toEqual([]);
    expect(record.unSignContracts).toBe(1);

    // Moving back from 3 to 2 lays out the agreement that the opening skipped, so it depends on
    // the channel reaching 2 and not on its being opened.
    await deskOk('channel', m.celphone, 'psbc', '2');
    record = await home(m);
    expect(record.psbcIndex.guaranteeSigns).toEqual([{ agreementName: '咨询服务协议', name: '李四', status: '2' }]);
    const categories = (await call(m, P.contracts)).unSignContractList.map((c: { categoryName: string }) => c.categoryName);
    expect(categories).toEqual(['中国农业银行渠道协议', '中国邮政储蓄银行渠道协议']);
  });

  it('never lays out an agreement twice: back at 2, or the same guarantor named again', async () => {
    const m = await merchant();
    await deskOk('channel', m.celphone, 'icbc', '2', '--guarantor', '王五:13700000021:保证合同');
    await deskOk('channel', m.celphone, 'icbc', '3');
    // The same guarantee is named twice here and was already laid out by the first command. Just
    // the third option, with a new guarantor, adds anything, and the exact comparison below shows
    // that no line is printed for the other two.
    const again = await deskOk(
      'channel', m.celphone, 'icbc', '2', '--guarantor', '王五:13700000021:保证合同', '--guarantor', '王五:13700000021:保证合同', '--guarantor', '孙七:13700000022:保证合同',
    );
    expect(again).toBe(`${m.celphone}: icbc status 3 -> 2\n${m.celphone}: icbc guarantee 《保证合同》 for 孙七: the gateway texts 13700000022 a signing address`);
    // A new number for an unsigned guarantee: the address goes to it.
    expect(await deskOk('channel', m.celphone, 'icbc', '2', '--guarantor', '王五:13700000023:保证合同')).toBe(
      `${m.celphone}: icbc unchanged\n${m.celphone}: icbc guarantee 《保证合同》 for 王五, mobile now 13700000023: the gateway texts 13700000023 a signing address`,
    );
    // Waits for a text at the new number, so the change is shown to reach the sending and not
    // merely the desk's output.
    await guarantorAddress('13700000023', '王五', '保证合同');
    // Three entries after four commands: the changed mobile number updated the existing guarantee
    // and did not add a second one.
    expect((await home(m)).icbcIndex.guaranteeSigns).toEqual([
      { agreementName: '咨询服务协议', name: '李四', status: '2' },
      { agreementName: '保证合同', name: '王五', status: '0' },
      { agreementName: '保证合同', name: '孙七', status: '0' },
    ]);
  });
});

describe('desk refusals', () => {
  // One merchant serves all the refusals in the table. That works because none of them may change
  // anything, which each case checks for itself.
  let m: Merchant;
  beforeAll(async () => {
    m = await merchant();
    // With xd open, its refusals about fees and the shareholder resolution cannot be mistaken for
    // a channel that is not open. The icbc channel stays closed on purpose, because one row
    // expects exactly that answer.
    await deskOk('channel', m.celphone, 'xd', '6');
  });
  const usage = 'usage: channel <celphone> icbc|abc|xd|psbc <state> [--amount N] [--fee N] [--period MONTHS] [--guarantor NAME:MOBILE:AGREEMENT]…';

  // The number is not known when the table is built, so the rows leave it out. It is inserted
  // after the command, and a message starting with a colon gets it in front: ['channel', 'icbc',
  // '1'] runs as channel, number, icbc, 1.
  it.each([
    [['channel', 'icbc', '1'], ': icbc has no state 1 (its states: 2, 3, 4, 5, 6)'],
    [['channel', 'abc', '4'], ': abc has no state 4 (its states: 2, 3, 5, 6)'],
    [['channel', 'xd', '2'], ': xd has no state 2 (its states: 6)'],
    [['channel', 'psbc', '8'], ': psbc has no state 8 (its states: 2, 3, 4, 5, 6, 7)'],
    [['channel', 'icbc', 'two'], 'not a state: "two" (icbc: 2, 3, 4, 5, 6)'],
    [['channel', 'boc', '2'], 'not a channel: "boc" (icbc, abc, xd or psbc)'],
    [['channel', 'icbc'], usage],
    [['channel', 'icbc', '2', '--amount', '12.345'], '--amount takes an amount in yuan with at most two decimals: "12.345"'],
    [['channel', 'icbc', '2', '--fee', '-5'], '--fee takes an amount in yuan with at most two decimals: "-5"'],
    [['channel', 'icbc', '2', '--amount'], `--amount needs a value\n${usage}`],
    [['channel', 'icbc', '2', '--period', '0'], '--period takes 1 to 360 months: "0"'],
    [['channel', 'icbc', '2', '--guarantor', '王五'], '--guarantor takes NAME:MOBILE:AGREEMENT (a name of 1 to 32 and an agreement name of 1 to 60 characters): "王五"'],
    [['channel', 'icbc', '2', '--guarantor', ':13700000001:保证合同'], '--guarantor takes NAME:MOBILE:AGREEMENT (a name of 1 to 32 and an agreement name of 1 to 60 characters): ":13700000001:保证合同"'],
    [['channel', 'icbc', '2', '--guarantor', '王五:保证合同'], '--guarantor takes NAME:MOBILE:AGREEMENT (a name of 1 to 32 and an agreement name of 1 to 60 characters): "王五:保证合同"'],
    [['channel', 'icbc', '2', '--guarantor', '王五:1370000:保证合同'], '--guarantor 王五: not a mobile number: "1370000"'],
    [['channel', 'icbc', '2', '--rate', '3'], `unknown option "--rate"\n${usage}`],
    [['channel', 'xd', '6', '--fee', '100'], ': xd has no service fee and no guarantee agreements'],
    [['shareholder', 'xd', 'confirmed'], ': xd has no shareholder resolution'],
    [['shareholder', 'icbc', 'confirmed'], ': icbc is not open'],
    [['shareholder', 'abc', 'yes'], 'usage: shareholder <celphone> icbc|abc|psbc confirmed|pending'],
  ])('%j is refused', async ([command, ...args], message) => {
    // The index answer is taken before and after the command, so a refusal that still altered a
    // channel would fail.
    const before = await home(m);
    const r = await desk(command, m.celphone, ...args);
    expect(r).toEqual({ code: 1, out: '', err: message.startsWith(':') ? `${m.celphone}${message}` : message });
    expect(await home(m)).toEqual(before);
    // A refused command must not leave an agreement behind either. The open xd channel lays out
    // none, so the count is 0.
    expect((await call(m, P.contracts)).unSignNum).toBe(0);
  });

  // The desk takes channel commands at stage 2, where the merchant helper puts a case by default.
  // The stages on both sides of it are refused, including 3.
  it.each([0, 1, 3])('refuses a merchant whose case is at stage %i', async (stage) => {
    const early = await merchant(stage);
    expect(await desk('channel', early.celphone, 'icbc', '2')).toEqual({
      code: 1,
      out: '',
      err: `${early.celphone}: the application is not at the banks (stage ${stage})`,
    });
    expect(await desk('shareholder', early.celphone, 'icbc', 'confirmed')).toMatchObject({ code: 1 });
    // Looks in the table itself, since the index answer might leave out a channel at these stages.
    expect(await gw.gateway.db.prepare('SELECT COUNT(*) AS n FROM channels WHERE merchant_id = ?').get(early.id)).toEqual({ n: 0 });
  });
});

describe('state changes from the bank pages', () => {
  it('setState moves a channel, once when given the state it moves from', async () => {
    const m = await merchant();
    const channels = gw.gateway.repos.channels;
    // Without a row to move, setState answers false; it does not create the channel.
    expect(await channels.setState(m.id, 'psbc', 4)).toBe(false);
    await deskOk('channel', m.celphone, 'psbc', '3');
    expect(await channels.setState(m.id, 'psbc', 4, 3)).toBe(true);
    // The same call a second time finds the channel at 4 and no longer at 3, so it answers false.
    // This lets a caller tell a repeated submission from the one that made the change.
    expect(await channels.setState(m.id, 'psbc', 4, 3)).toBe(false);
    expect((await home(m)).psbcIndex.status).toBe(4);
    const code = await channels.loanCode(m.id, 'psbc');
    // The loan code leads back to the same merchant, so it can identify a case without a token.
    expect((await channels.byLoanCode(code!))?.merchant_id).toBe(m.id);
    expect(await channels.byLoanCode('')).toBeUndefined();
  });
});

describe('the simulated bank pages', () => {
  // Returns the status next to the text, because the pages for unknown addresses are checked for
  // both.
  const get = async (url: string) => {
    const res = await fetch(url);
    return { status: res.status, html: await res.text() };
  };
  const post = (url: string) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => r.json());

  it("ABC's identity verification: a marked test page that records the verification at state 3 only", async () => {
    const m = await merchant();
    // At state 2 the address exists already and the page opens, but there is nothing to verify
    // yet.
    await deskOk('channel', m.celphone, 'abc', '2', '--amount', '200000');
    const url: string = (await home(m)).abcIndex.abcUrl;
    let page = await get(url);
    expect(page.status).toBe(200);
    expect(page.html).toContain('参考网关测试页面');
    expect(page.html).toContain('李*');
    // The first three digits stay and the next four become stars, so 13912345678 would show as
    // 139****5678.
    expect(page.html).toContain(m.celphone.replace(/^(\d{3})\d{4}/, '$1****'));
    expect(page.html).toContain('当前无需进行身份核验');
    // The POST is refused as well, so the state is checked when the verification is submitted and
    // not just when the page is drawn.
    expect(await post(url)).toEqual({ state: '9999', msg: '当前无需进行身份核验' });

    expect(await deskOk('channel', m.celphone, 'abc', '3')).toContain(`${m.celphone}: abc identity verification page: bank/abc/verify/`);
    expect((await get(url)).html).toContain('本人确认，完成核验');
    expect(await post(url)).toMatchObject({ state: '0000' });
    // The page is read again after the verification: it now reports completion and no longer has
    // the button to submit.
    page = await get(url);
    expect(page.html).toContain('身份核验已完成');
    expect(page.html).not.toContain('id="verify"');
    // The row always exists at this point, so the check is that verified_at has been filled in.
    expect(await gw.gateway.db.prepare("SELECT verified_at FROM channels WHERE merchant_id = ? AND channel = 'abc'").get(m.id)).not.toEqual({ verified_at: null });
  });

  it('the drawdown page shows the amount at the drawdown state; unknown and PSBC tokens find nothing', async () => {
    const m = await merchant();
    const opened = await deskOk('channel', m.celphone, 'xd', '6', '--amount', '123456.5');
    // The desk prints a relative path, which is cut out of its output and resolved against the
    // gateway below.
    const path = /bank\/drawdown\/[\w-]{32}/.exec(opened)![0];
    const page = await get(new URL(path, gw.url).toString());
    expect(page.html).toContain('参考网关测试页面');
    // The amount is shown with thousands separators and two decimals, so 123456.5 becomes
    // 123,456.50.
    expect(page.html).toContain('123,456.50');
    expect(page.html).toContain('上海律墨拉小额贷款有限公司');

    await deskOk('channel', m.celphone, 'psbc', '7');
    // The psbc channel has a token of its own in the table, though neither of the two pages serves
    // it. Reading it there gives the test a token that really exists.
    const psbcToken = ((await gw.gateway.db.prepare("SELECT page_token FROM channels WHERE merchant_id = ? AND channel = 'psbc'").get(m.id)) as { page_token: string })
      .page_token;
    // Four ways to miss: a real token of the wrong channel on the drawdown page, a well-formed
    // token that was never issued, one that is too short, and the wrong channel's token on the
    // verification page. They all get the same 404 page, so the answer does not tell which it was.
    for (const bad of [`bank/drawdown/${psbcToken}`, `bank/drawdown/${'A'.repeat(32)}`, 'bank/drawdown/short', `bank/abc/verify/${psbcToken}`]) {
      const res = await get(new URL(bad, gw.url).toString());
      expect(res.status, bad).toBe(404);
      expect(res.html).toContain('页面不存在或链接已失效');
    }
  });
});
