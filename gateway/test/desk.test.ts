// The operator desk against the database of a running gateway.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { routePath } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDesk } from '../src/desk';
import { startGateway, type TestGateway } from './support/client';
import { PNG } from './support/pictures';

/**
 * One gateway and one merchant serve the whole file, and the tests build on each other in order:
 * the listing expects the manager assigned earlier and syncStatus back at 0.
 */
let gw: TestGateway;
let token: string;
beforeAll(async () => {
  gw = await startGateway();
  token = (await gw.signUp('13500000001')).identity;
});
afterAll(() => gw.close());

/**
 * Runs a desk command in this process against the running gateway and collects its two output
 * streams. A stream that got no lines joins to '', which is what the exact comparisons below rely
 * on.
 */
async function desk(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDesk(argv, gw, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
/**
 * Reads through the app's own endpoint with the merchant's token, so a change made by the desk is
 * checked as the running server reports it.
 */
const home = async () => (await gw.call('/app/app/index', {}, { token })).data;

describe('desk', () => {
  it('turns the sibling-app offer on and off while the server runs', async () => {
    expect(await desk('sync', '13500000001', 'on')).toEqual({ code: 0, out: '13500000001: syncStatus 0 -> 1', err: '' });
    expect((await home()).syncStatus).toBe('1');
    expect((await desk('sync', '13500000001', 'off')).out).toBe('13500000001: syncStatus 1 -> 0');
    expect((await home()).syncStatus).toBe('0');
  });

  it('assigns the manager', async () => {
    const r = await desk('manager', '13500000001', '王经理', '021-5566-7788');
    expect(r.code).toBe(0);
    expect(r.out).toContain('王经理');
    expect(await home()).toMatchObject({ manager: '王经理', managerPhone: '021-5566-7788' });
  });

  it('lets a passed real-name verification expire, which the home record shows', async () => {
    const celphone = '13500000003';
    const me = await gw.signUp(celphone);
    const { repos } = gw.gateway;
    // Sets the verified state straight in the repository, without the photo and video uploads. It
    // uses a merchant of its own because a refusal case further down needs 13500000001 to stay at
    // realStatus 0.
    await repos.merchants.markVerified((await repos.merchants.byCelphone(celphone))!.id, '李四');
    expect(await desk('realname', celphone, 'expire')).toEqual({ code: 0, out: `${celphone}: realStatus 1 -> 2 (expired: the merchant verifies again)`, err: '' });
    expect((await gw.call('index', {}, { token: me.identity })).data).toMatchObject({ realStatus: '2' });
  });

  it('lists merchants with their states', async () => {
    const r = await desk('merchants');
    expect(r.code).toBe(0);
    const [header, line] = r.out.split('\n');
    expect(header.split(/\s+/)).toEqual(['celphone', 'name', 'stage', 'realStatus', 'syncStatus', 'booth', 'baseInfo', 'business', 'licenses', 'channels', 'manager', 'ocrDiff']);
    // Thirteen pieces for twelve headings: the manager cell holds name and phone, which the split
    // on whitespace separates. The merchant signed up first is expected on the first line,
    // although 13500000003 exists by now too.
    expect(line.split(/\s+/)).toEqual(['13500000001', '-', '0', '0', '0', '0', '0', '0', '0', '-', '王经理', '021-5566-7788', '-']);
  });

  it('shows where a confirmed identity differs from what the OCR read', async () => {
    // Takes a new merchant through the whole verification: both sides of the card, the video, then
    // the confirmed data that refers to the three uploads by their ids. Only the name varies
    // between calls, so it is the only field that can differ from the reading between the two
    // merchants.
    const verify = async (phone: string, name: string) => {
      const t = (await gw.signUp(phone)).identity;
      const side = async (s: string) => (await gw.call('appOcrIdentityCard', { side: s, identityCardBase64Image: PNG, returnImage: 0 }, { token: t })).data.uploadFile.id;
      const video = (await gw.post(routePath('cfcaBigFileUploadBase64'), { fileContent: Buffer.alloc(30_000, 1).toString('base64'), fileName: 'v.mp4' })).json.data.Files[0].FileID;
      const params = { idNum: '110101199001010015', name, issueOrgans: '北京市公安局东城分局', address: '北京市东城区示例路1号', expireDateStart: '20200101', expireDateEnd: '20400101', identityAFileId: await side('0'), identityBFileId: await side('1'), videoId: video, loanType: '1', channel: '2' };
      expect((await gw.call('wxsaveRealName', params, { token: t })).state).toBe('0000');
    };
    await verify('13500000011', '张三');
    await verify('13500000012', '张三丰');
    // The last piece of the line is the ocrDiff cell, however many pieces the cells before it
    // split into. It reads '-' for a merchant who never verified, 'none' when nothing differs, and
    // otherwise names the differing field.
    const column = async (phone: string) => (await desk('merchants')).out.split('\n').find((l) => l.startsWith(phone))!.split(/\s+/).at(-1);
    expect(await column('13500000011')).toBe('none');
    expect(await column('13500000012')).toBe('name');
    // The heading 'OCR read' splits in two, so the header has four pieces and the row three.
    // Fields that agree get no row.
    expect((await desk('identity', '13500000012')).out.split('\n').map((l) => l.split(/\s+/))).toEqual([
      ['field', 'OCR', 'read', 'confirmed'],
      ['name', '"张三"', '"张三丰"'],
    ]);
    expect((await desk('identity', '13500000011')).out).toBe('13500000011: the confirmed identity is as the OCR read it');
  });

  it('shows each profile section complete once saved', async () => {
    const phone = '13500000002';
    const other = (await gw.signUp(phone)).identity;
    // Pieces 5 to 8 are booth, baseInfo, business and licenses. The positions hold because the
    // cells before them, such as the '-' for a missing name, contain no spaces.
    const sections = async () => (await desk('merchants')).out.split('\n').find((l) => l.startsWith(phone))!.split(/\s+/).slice(5, 9);
    expect(await sections()).toEqual(['0', '0', '0', '0']);
    // Answering that there is no merchant info already completes the booth section; no mall or
    // renter is needed.
    await gw.call(routePath('saveQualification'), { hasMerchantInfo: 0 }, { token: other });
    expect(await sections()).toEqual(['1', '0', '0', '0']);
    // Three empty lists count as saved too: the section turns to 1 by being submitted, not by
    // containing files.
    await gw.call(routePath('saveLincenseInfo'), { marriageCertificateFileIds: [], houseCertFileIds: [], otherFileIds: [] }, { token: other });
    expect(await sections()).toEqual(['1', '0', '0', '1']);
  });

  it('lists the group\'s malls, a city without one included', async () => {
    const r = await desk('malls');
    expect(r.code).toBe(0);
    const lines = r.out.split('\n');
    expect(lines[0].split(/\s+/)).toEqual(['province', 'city', 'mallCode', 'mallName']);
    // The anchors make the pattern cover a whole line, while \s+ accepts whatever padding aligns
    // the columns.
    expect(lines).toContainEqual(expect.stringMatching(/^浙江省\s+杭州市\s+KST-HZ01\s+Kestri家居杭州滨江商场$/));
    expect(lines).toContainEqual(expect.stringMatching(/^江苏省\s+常州市\s+-\s+\(no mall yet\)$/));
  });

  // The cases rely on state from above: 13500000009 is never signed up, and 13500000001 exists but
  // has not passed verification. The empty command line is refused with the general usage text.
  it.each([
    [['sync', '13500000009', 'on'], 'no merchant with the number 13500000009'],
    [['sync', '13500000001', 'maybe'], 'usage: sync <celphone> on|off'],
    [['sync', 'abc', 'on'], 'not a mobile number: "abc"'],
    [['manager', '13500000001', '王经理'], 'usage: manager <celphone> <name> <phone>'],
    [['manager', '13500000001', '王经理', 'call me'], 'not a phone number: "call me"'],
    [['merchants', 'extra'], 'merchants takes no arguments'],
    [['malls', 'extra'], 'malls takes no arguments'],
    [['cancellations', 'all'], 'cancellations takes no arguments'],
    [['cancel'], 'usage: cancel <celphone>'],
    [['realname', '13500000001'], 'usage: realname <celphone> expire'],
    [['realname', '13500000001', 'expire'], '13500000001 has no passed real-name verification to expire (realStatus 0)'],
    [['cancel', '13500000009'], 'no merchant with the number 13500000009'],
    [['frobnicate'], 'unknown command "frobnicate"'],
    [[], 'usage: npm run desk'],
  ])('refuses %j with a clear message and exit code 1', async (argv, message) => {
    const r = await desk(...argv);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
    expect(r.out).toBe('');
  });

  it('writes out the control characters and bidirectional overrides of what it echoes, its arguments and stored texts alike', async () => {
    const unknown = await desk('\x1b[2J\x1b]0;title\x07frob\u202enice\x9b');
    expect(unknown.err).toContain('unknown command "\\x1B[2J\\x1B]0;title\\x07frob\\u202Enice\\x9B"');
    expect(unknown.err).toContain('\nusage: npm run desk');
    // Written directly to the table, so the control characters are stored without passing through
    // the desk's handling of arguments.
    await gw.gateway.db.prepare("UPDATE merchants SET manager = ? WHERE celphone = '13500000001'").run('\x1b[31m王经理\r');
    // The reply to a reassignment also quotes the previous manager, which brings the stored text
    // to the output.
    const moved = await desk('manager', '13500000001', '李经理', '021-5566-7788');
    expect(moved.out).toContain('manager "\\x1B[31m王经理\\x0D"');
    // eslint-disable-next-line no-control-regex
    for (const text of [unknown.err, moved.out]) expect(text).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f\u202e]/);
  });

  it('runs as a command with exit code 1 on bad input', () => {
    const tsx = path.resolve(__dirname, '../../node_modules/.bin/tsx');
    const script = path.resolve(__dirname, '../src/desk/index.ts');
    // Points the separate process at the same data folder and, on PostgreSQL, the same database,
    // while the gateway goes on running.
    const env = { ...process.env, DATA_DIR: gw.dataDir, ...(gw.databaseUrl ? { DATABASE_URL: gw.databaseUrl } : {}) };
    // execFileSync throws on a non-zero exit, so getting output back also shows that the command
    // succeeded.
    expect(execFileSync(tsx, [script, 'merchants'], { env }).toString()).toContain('13500000001');
    // With stdio piped, the thrown error's message includes what the command wrote to stderr, and
    // that is where the usage text is matched.
    expect(() => execFileSync(tsx, [script, 'sync', '13500000001'], { env, stdio: 'pipe' })).toThrow(
      /usage: sync/,
    );
  });
});
