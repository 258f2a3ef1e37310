// The credit application and its signing against a running gateway: the quota application's
// states, the face-check decision, the hand-signed authorisation, the signing page and its
// links, the contract list, the personal centre record and the service reports.
import type { EndpointKey } from '@lumora/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDesk } from '../src/desk';
import { addReport, faceCheckFresh } from '../src/application/service';
import { addContract } from '../src/contracts/service';
import { merchant as newMerchant, startGateway, type TestGateway, type TestMerchant } from './support';
import { NOT_PICTURES } from './support/pictures';

/**
 * These are endpoint keys that gw.call takes in place of a path. The satisfies clause makes a
 * misspelt key a type error while the values keep their literal types.
 */
const P = {
  isFace: 'signContractIsFace',
  quotaApply: 'quotaApply',
  contractSign: 'contractSign',
  signAuth: 'signCreditAuthorizationContract',
  contracts: 'queryAllContract',
  myInfo: 'myInfo',
  viewReport: 'viewServiceReport',
  index: 'index',
} as const satisfies Record<string, EndpointKey>;

let gw: TestGateway;

type Merchant = TestMerchant;
/**
 * Reads gw at call time, since it is assigned only in beforeAll.
 */
const merchant = () => newMerchant(gw);

/** Real-name verification as its endpoint leaves it (the identity row is the face check's time). */
async function verify(m: Merchant, at = Date.now()) {
  // Two places have to agree: quotaApply looks at real_status on the merchant, while the face
  // check takes its time from created_at of the identity row. The name set here is the one that
  // agreements and reports print.
  const db = gw.gateway.db;
  await db.prepare("UPDATE merchants SET real_status = '1', real_name = '李四', user_name = '李四' WHERE id = ?").run(m.id);
  await db.prepare(
    `INSERT INTO identities (merchant_id, id_num, name, expire_start, portrait_file_id, emblem_file_id, video_id, created_at)
     VALUES (?, '110101199001010015', '李四', '20200101', 'p', 'e', 'v', ?)`,
  ).run(m.id, at);
}

const SECTION_COLUMNS = ['qualification_status', 'base_info_status', 'business_license_status', 'license_info_status'] as const;

/**
 * A section not mentioned counts as complete. With base_info_status: false that column becomes 0
 * and the other three become 1; with no argument all four become 1. Earlier values are
 * overwritten.
 */
async function sections(m: Merchant, complete: Partial<Record<(typeof SECTION_COLUMNS)[number], boolean>> = {}) {
  for (const col of SECTION_COLUMNS) {
    // A column name cannot be a bound parameter, so it is put into the statement as text; it comes
    // from the fixed list above only.
    await gw.gateway.db.prepare(`UPDATE merchants SET ${col} = ? WHERE id = ?`).run(complete[col] === false ? '0' : '1', m.id);
  }
}

/**
 * Passing null sends the request without a token, as a client that is not signed in would.
 * Refusals also have status 200, so tests read state and msg.
 */
async function call(m: Merchant | null, path: string, params: Record<string, unknown> = {}) {
  const answer = await gw.call(path, params, m ? { token: m.token } : {});
  expect(answer.status).toBe(200);
  return answer;
}

/**
 * Runs a desk command in this process on the gateway's own data and collects its lines instead of
 * printing them. code is the exit code, and a stream without output gives an empty string.
 */
async function desk(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDesk(argv, gw, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A pad export like the app's: #F6F7F8 background, a black stroke. */
async function signaturePng(format: 'png' | 'jpeg' = 'png'): Promise<string> {
  // The drawing has the same 750 by 380 size as the background, so it covers it without any offset
  // or scaling.
  const stroke = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="750" height="380"><path d="M80 250 C 200 50, 300 350, 420 150 S 600 300, 680 120" stroke="#000" stroke-width="6" fill="none"/></svg>',
  );
  const img = sharp({ create: { width: 750, height: 380, channels: 3, background: '#F6F7F8' } }).composite([{ input: stroke }]);
  return (await (format === 'png' ? img.png() : img.jpeg()).toBuffer()).toString('base64');
}

/**
 * Resolves the relative links that the gateway hands out and fetches them over real HTTP without a
 * token, as an image element in a page would.
 */
async function fetchBytes(relative: string) {
  const res = await fetch(new URL(relative, gw.url));
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

/** A verified merchant with a complete profile whose authorisation is signed by hand. */
async function signedUp(): Promise<Merchant> {
  // The order matters: quotaApply names an authorisation only for a verified merchant with the
  // required sections complete, and the signature needs that code. The application itself is not
  // filed yet; the next quotaApply does that.
  const m = await merchant();
  await verify(m);
  await sections(m);
  const first = await call(m, P.quotaApply);
  const sign = await call(m, P.signAuth, { agreementCode: first.data.ktAuthorization.agreementCode, signImage: await signaturePng() });
  expect(sign.state).toBe('0000');
  return m;
}

beforeAll(async () => {
  // The default manager appears in the answers of filed cases until the desk assigns another one.
  gw = await startGateway({ DEFAULT_MANAGER_NAME: '陈经理', DEFAULT_MANAGER_PHONE: '400-820-6600' });
});
afterAll(() => gw.close());

describe('quotaApply', () => {
  type Setup = (m: Merchant) => Promise<void> | void;
  // The order of the checks shows in the third row: base and business information are both
  // missing, and the message names the base information. The last row shows that the booth and
  // licence sections do not hold up the application, which goes on to ask for the signature
  // (operateCode 3).
  const cases: [string, Setup, { state: string; msg?: string; operateCode?: number }][] = [
    ['not verified', () => {}, { state: '9999', msg: '请先完成实名认证' }],
    [
      'verification expired',
      async (m) => void (await gw.gateway.db.prepare("UPDATE merchants SET real_status = '2' WHERE id = ?").run(m.id)),
      { state: '9999', msg: '您的实名信息已过期,请重新认证' },
    ],
    ['base information incomplete', async (m) => (await verify(m), await sections(m, { base_info_status: false, business_license_status: false })), { state: '9999', msg: '您的基本信息未完成,请补充' }],
    ['business information incomplete', async (m) => (await verify(m), await sections(m, { business_license_status: false })), { state: '9999', msg: '您的经营信息未完成,请补充' }],
    ['authorisation unsigned', async (m) => (await verify(m), await sections(m)), { state: '0000', operateCode: 3 }],
    [
      'booth and licences incomplete, authorisation unsigned',
      async (m) => (await verify(m), await sections(m, { qualification_status: false, license_info_status: false })),
      { state: '0000', operateCode: 3 },
    ],
  ];

  it.each(cases)('%s', async (_name, setup, expected) => {
    const m = await merchant();
    await setup(m);
    const answer = await call(m, P.quotaApply);
    expect(answer.state).toBe(expected.state);
    // A refused row expects a message and an accepted one an operateCode, so just the one that is
    // given gets compared.
    if (expected.msg) expect(answer.msg).toBe(expected.msg);
    if (expected.operateCode) expect(answer.data.operateCode).toBe(expected.operateCode);
    // Nothing was filed.
    expect((await call(m, P.index)).data.status).toBe(0);
  });

  it('names the same authorisation on every call until it is signed', async () => {
    const m = await merchant();
    await verify(m);
    await sections(m);
    const a = await call(m, P.quotaApply);
    const b = await call(m, P.quotaApply);
    expect(a.data.ktAuthorization).toEqual({ agreementCode: expect.stringMatching(/^AG[0-9A-F]{24}$/), contractType: '3' });
    // The second call has to find the unsigned authorisation again. A new one per call would fill
    // the contract list with duplicates.
    expect(b.data.ktAuthorization).toEqual(a.data.ktAuthorization);
    const list = (await call(m, P.contracts)).data;
    // The whole list is compared, so a second unsigned agreement or an entry on the signed side
    // would fail the test.
    expect(list).toEqual({
      unSignContractList: [
        { categoryName: '授信协议', contractInfos: [{ contractName: '个人信用信息查询及提供授权书', agreementCode: a.data.ktAuthorization.agreementCode, contractType: '3' }] },
      ],
      signContractList: [],
      unSignNum: 1,
    });
    expect((await call(m, P.index)).data.unSignContracts).toBe(1);
  });

  it('files once signed: stage 1 with the default manager, the same case on every later call', async () => {
    // The authorisation is signed but no case exists yet, so the next call is the one that files.
    const m = await signedUp();
    const filed = await call(m, P.quotaApply);
    expect(filed.data).toEqual({ operateCode: 1, managerRes: { manager: '陈经理', managerPhone: '400-820-6600' } });
    // Two calls at the same time must both find the filed case. The row count below shows that
    // neither of them added another.
    const again = await Promise.all([call(m, P.quotaApply), call(m, P.quotaApply)]);
    for (const a of again) expect(a.data.operateCode).toBe(1);
    expect(await gw.gateway.db.prepare('SELECT COUNT(*) AS n FROM cases WHERE merchant_id = ?').get(m.id)).toEqual({ n: 1 });
    expect((await call(m, P.index)).data).toMatchObject({ status: 1, unSignContracts: 0, manager: '陈经理' });

    // The desk's manager replaces the default one.
    expect((await desk('manager', m.celphone, '王经理', '021-5566-7788')).code).toBe(0);
    // The manager is looked up on each answer, so the change reaches a case that was filed before
    // it.
    expect((await call(m, P.quotaApply)).data.managerRes).toEqual({ manager: '王经理', managerPhone: '021-5566-7788' });
  });

  it('answers 2 once refused, and still makes no second case', async () => {
    const m = await signedUp();
    await call(m, P.quotaApply);
    expect((await desk('review', m.celphone, 'refuse', '--reason', '经营年限不足')).code).toBe(0);
    const refused = await call(m, P.quotaApply);
    // The refusal shows as operateCode 2 here and as stage 3 on the index page; the two numbers
    // are different scales.
    expect(refused.data).toMatchObject({ operateCode: 2, rejectReason: '经营年限不足' });
    expect((await call(m, P.index)).data.status).toBe(3);
    // Asking again after a refusal reports the old case and does not open a new one.
    expect(await gw.gateway.db.prepare('SELECT COUNT(*) AS n FROM cases WHERE merchant_id = ?').get(m.id)).toEqual({ n: 1 });
  });

  it('needs a sign-in', async () => {
    expect((await call(null, P.quotaApply)).state).toBe('0001');
  });
});

describe('signContractIsFace', () => {
  // The arguments are the time of the check, the present time and the window, in milliseconds.
  // With a window of 1,800,000 an age of 0 and an age of exactly 1,800,000 are fresh, and
  // 1,800,001 is not. A check dated one millisecond in the future does not count, nor does a
  // missing one.
  it('is fresh up to the end of the window, both ends included', () => {
    const window = 30 * 60_000;
    const t = 1_700_000_000_000;
    expect(faceCheckFresh(t, t, window)).toBe(true);
    expect(faceCheckFresh(t, t + window, window)).toBe(true);
    expect(faceCheckFresh(t, t + window + 1, window)).toBe(false);
    expect(faceCheckFresh(t + 1, t, window)).toBe(false);
    expect(faceCheckFresh(null, t, window)).toBe(false);
  });

  it('follows FACE_CHECK_MINUTES for real-name verification and the check before signing', async () => {
    // The window is a start setting, so this test needs a gateway of its own and closes it at the
    // end.
    const five = await startGateway({ FACE_CHECK_MINUTES: '5' });
    try {
      const db = five.gateway.db;
      let n = 13800000100;
      // Signs up a new merchant for each question, so no earlier check carries over, then applies
      // the setup and asks. The answer is 1 when a face check is required and 0 when a recent one
      // is on record.
      const fresh = async (setup: (id: number) => Promise<unknown> | void) => {
        const login = await five.signUp(String((n += 1)));
        const { id } = (await db.prepare('SELECT id FROM merchants WHERE celphone = ?').get(login.celphone)) as { id: number };
        await setup(id);
        return (await five.call(P.isFace, {}, { token: login.identity })).data.isFace;
      };
      // Takes the time first and returns the setup that waits for the id. Its time is therefore
      // fixed before the merchant signs up, and the sign-up uses up part of the margin of 5
      // seconds.
      const identityAt = (at: number) => (id: number) =>
        db
          .prepare(
            `INSERT INTO identities (merchant_id, id_num, name, expire_start, portrait_file_id, emblem_file_id, video_id, created_at)
             VALUES (?, '110101199001010015', '李四', '20200101', 'p', 'e', 'v', ?)`,
          )
          .run(id, at);
      // Gives the promise back so that the setup can be awaited; the row must exist before the
      // question is asked.
      const faceCheckAt = (id: number, at: number) =>
        db.prepare("INSERT INTO face_checks (merchant_id, video_id, checked_at) VALUES (?, 'v', ?)").run(id, at);
      const window = 5 * 60_000;
      // The clock runs on between setting up and asking: "inside" keeps a margin of seconds.
      expect(await fresh(() => {})).toBe('1');
      expect(await fresh((id) => faceCheckAt(id, Date.now() - window + 5000))).toBe('0');
      // No margin is needed on this side, because time passing only makes the check older.
      expect(await fresh((id) => faceCheckAt(id, Date.now() - window - 1))).toBe('1');
      expect(await fresh(identityAt(Date.now() - window + 5000))).toBe('0');
      expect(await fresh(identityAt(Date.now() - window - 1))).toBe('1');
      // An old verification followed by a fresh check before signing.
      expect(
        await fresh(async (id) => {
          // The verification is 15 minutes old and outside the window of 5, the face check one
          // second old. One fresh source is enough, so the old one must not win.
          await identityAt(Date.now() - 3 * window)(id);
          await faceCheckAt(id, Date.now() - 1000);
        }),
      ).toBe('0');
    } finally {
      await five.close();
    }
  });
});

describe('the hand-signed authorisation', () => {
  it('opens as the document image with the name, then signs into an image that differs from it', async () => {
    const m = await merchant();
    await verify(m);
    await sections(m);
    const code = (await call(m, P.quotaApply)).data.ktAuthorization.agreementCode;

    const open = await call(m, P.contractSign, { agreementCode: code, type: '3' });
    // Opening an unsigned agreement gives the blank document; the same call gives the signed image
    // once signed is 1.
    expect(open.data.signed).toBe('0');
    expect(open.data.url).toMatch(/^contract-files\/[0-9a-f]{32}\.png$/);
    const doc = await fetchBytes(open.data.url);
    expect(doc).toMatchObject({ status: 200, type: 'image/png' });
    expect((await sharp(doc.bytes).metadata()).width).toBe(900);
    // The number type counts as the text.
    expect((await call(m, P.contractSign, { agreementCode: code, type: 3 })).data.url).toBe(open.data.url);

    // The signature is sent as JPEG here and as PNG in the other tests, so both formats are
    // covered.
    expect((await call(m, P.signAuth, { agreementCode: code, signImage: await signaturePng('jpeg') })).state).toBe('0000');
    const signed = await call(m, P.contractSign, { agreementCode: code, type: '3' });
    expect(signed.data.signed).toBe('1');
    expect(signed.data.url).toMatch(/^contract-files\/[0-9a-f]{32}\.png$/);
    // Signing stores a new image under a new id and leaves the unsigned one at its own address.
    expect(signed.data.url).not.toBe(open.data.url);
    const img = await fetchBytes(signed.data.url);
    expect(img.status).toBe(200);
    // The signature line holds ink on the signed image and none on the unsigned one.
    const inkIn = async (png: Buffer) => {
      // The index y * width + x below relies on one byte per pixel, which the greyscale raw output
      // gives for an image without transparency.
      const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
      let dark = 0;
      // Counts dark pixels in a box of 300 by 140, measured from the bottom edge because the
      // signature line lies near the end of the document. Grey values run from 0 to 255; below 80
      // counts as ink, which leaves out the light background of the signature pad.
      for (let y = info.height - 320; y < info.height - 180; y++) for (let x = 300; x < 600; x++) if (data[y * info.width + x] < 80) dark++;
      return dark;
    };
    expect(await inkIn(doc.bytes)).toBe(0);
    // The blank document must have no ink in that box at all, so that anything found afterwards
    // comes from the signature. The bound of 200 out of 42,000 pixels leaves room for scaling and
    // smoothing of the stroke.
    expect(await inkIn(img.bytes)).toBeGreaterThan(200);

    // Signed once: a second signature is refused, the list moves it to the signed tab.
    const twice = await call(m, P.signAuth, { agreementCode: code, signImage: await signaturePng() });
    // The second signature is a valid picture, so it is refused only because the agreement is
    // signed already.
    expect(twice).toMatchObject({ state: '9999', msg: '该协议已签署，无需重复签署' });
    const list = (await call(m, P.contracts)).data;
    expect(list.unSignNum).toBe(0);
    expect(list.signContractList[0].contractInfos[0].agreementCode).toBe(code);
  });

  // The last literal row is one byte over 1 MiB and is no picture either, yet it gets the message
  // about size, so the size is judged before the content. The header-only PNG has the right first
  // bytes but no image data, so looking at the signature bytes is not enough. The 1x1 PNG is
  // refused with the same message as something that is no picture.
  it.each([
    ['no image', undefined, '请先签名'],
    ['text, not an image', Buffer.from('hello, this is no picture').toString('base64'), '签名图片无效，请重新签名'],
    ['not Base64', '***', '签名图片无效，请重新签名'],
    ['a PNG header only', Buffer.from('\x89PNG\r\n\x1a\n\x00\x00\x00\x0dIHDR', 'latin1').toString('base64'), '签名图片无效，请重新签名'],
    ['a GIF', Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64').toString('base64'), '签名图片无效，请重新签名'],
    ['a 1x1 PNG', 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', '签名图片无效，请重新签名'],
    ['over 1 MiB', Buffer.alloc(1024 * 1024 + 1, 7).toString('base64'), '签名图片过大，请重新签名'],
    ...NOT_PICTURES.map(([name, image]): [string, string | undefined, string] => [name, image, '签名图片无效，请重新签名']),
  ])('refuses %s with a message and stays unsigned', async (_name, signImage, msg) => {
    const m = await merchant();
    await verify(m);
    await sections(m);
    const code = (await call(m, P.quotaApply)).data.ktAuthorization.agreementCode;
    const answer = await call(m, P.signAuth, { agreementCode: code, signImage });
    expect(answer).toMatchObject({ state: '9999', msg });
    // operateCode 3 means that the signature is still asked for, so the failed attempt changed
    // nothing.
    expect((await call(m, P.quotaApply)).data.operateCode).toBe(3);
  });

  it("refuses another merchant's agreement code without touching it", async () => {
    const owner = await merchant();
    await verify(owner);
    await sections(owner);
    const code = (await call(owner, P.quotaApply)).data.ktAuthorization.agreementCode;
    const other = await merchant();
    await verify(other);
    // Opening and signing give the same answer as for an agreement that does not exist, so the
    // other merchant does not learn that the code is real.
    for (const [path, params] of [
      [P.contractSign, { agreementCode: code, type: '3' }],
      [P.signAuth, { agreementCode: code, signImage: await signaturePng() }],
    ] as const) {
      expect(await call(other, path, params)).toMatchObject({ state: '9999', msg: '协议不存在，请刷新后重试' });
    }
    // The owner's agreement is still waiting for a signature, so the attempt with a valid picture
    // did not sign it.
    expect((await call(owner, P.quotaApply)).data.operateCode).toBe(3);
  });

  it('serves no image at a guessed, malformed or signature path', async () => {
    const m = await signedUp();
    // Takes the id of a signature that really is stored, so the 404 below is due to the kind of
    // file and not to a missing one.
    const sig = (await gw.gateway.db.prepare("SELECT id, ext FROM stored_files WHERE owner_merchant_id = ? AND kind = 'contract-signature'").get(m.id)) as {
      id: string;
      ext: string;
    };
    // The second path is well formed but unknown. In the third the slash is encoded, because a
    // plain "../" would be resolved by the URL class before the request is sent and would never
    // reach the gateway.
    for (const p of [`contract-files/${sig.id}.${sig.ext}`, `contract-files/${'0'.repeat(32)}.png`, 'contract-files/..%2Fkeys%2Fgateway-private.pem']) {
      expect((await fetchBytes(p)).status).toBe(404);
    }
  });
});

describe('the signing page', () => {
  /** A verified merchant with an agreement signed on the page; gives its link. */
  async function withAgreement() {
    // Completed sections are not needed, since the agreement is added directly and not through
    // quotaApply. Type 1 is signed on a page, so opening it gives a link to that page and not to
    // an image.
    const m = await merchant();
    await verify(m);
    const c = await addContract(gw.gateway.repos, m.id, { name: '咨询服务协议', category: '服务协议', contractType: '1' });
    const open = await call(m, P.contractSign, { agreementCode: c.agreement_code, type: '1' });
    expect(open.data.signed).toBe('0');
    return { m, code: c.agreement_code, url: open.data.url as string };
  }
  // The page's own address takes the signature as a POST; a GET of the same address only shows the
  // page.
  const sign = (url: string) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => r.json());

  it("shows our agreement with the merchant's name, posts only to the app's origin and signs once", async () => {
    const { m, code, url } = await withAgreement();
    // publicUrl ends in a slash, so the path is appended without one.
    expect(url.startsWith(`${gw.gateway.settings.publicUrl}sign/`)).toBe(true);
    const res = await fetch(url);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain('《咨询服务协议》');
    expect(html).toContain('甲方：李四');
    const origin = new URL(gw.gateway.settings.publicUrl).origin;
    // The page must know its target origin: postMessage with that origin is delivered only if the
    // surrounding page really has it, whereas '*' would deliver to whatever page holds the frame.
    expect(html).toContain(`var appOrigin = ${JSON.stringify(origin)}`);
    expect(html).toContain("window.parent.postMessage({ success: '1' }, appOrigin)");
    expect(html).not.toContain("'*'");
    // The header limits which pages may frame the signing page: the gateway's own and those of the
    // app's origin.
    expect(res.headers.get('content-security-policy')).toContain(`frame-ancestors 'self' ${origin}`);

    expect(await sign(url)).toEqual({ state: '0000', msg: '签署成功' });
    const signed = await call(m, P.contractSign, { agreementCode: code, type: '1' });
    expect(signed.data.signed).toBe('1');
    // The signed document can be fetched at once, so it has been produced by the time the POST is
    // answered.
    expect((await fetchBytes(signed.data.url)).status).toBe(200);

    // Reused: refused, and the page says so.
    expect(await sign(url)).toEqual({ state: '9999', msg: '该签署链接已使用，协议已签署完成' });
    // Opening the used link shows the same explanation as posting to it, so someone who reloads
    // the page learns that the signing went through.
    expect(await (await fetch(url)).text()).toContain('该签署链接已使用，协议已签署完成');
    // The repeated POST must not produce a second signed document.
    expect(await gw.gateway.db.prepare("SELECT COUNT(*) AS n FROM stored_files WHERE owner_merchant_id = ? AND kind = 'contract-signed'").get(m.id)).toEqual({ n: 1 });
  });

  it('refuses a forged, a superseded and an expired link with a clear message', async () => {
    const { m, code, url } = await withAgreement();
    // Overwrites the first four characters of the token and keeps its length, so it gets as far as
    // a lookup by form; the short one below does not have the usual length.
    const forged = url.replace(/sign\/.{4}/, 'sign/AAAA');
    const tooShort = `${gw.gateway.settings.publicUrl}sign/abc`;
    // A second opening replaces the first link.
    const second = (await call(m, P.contractSign, { agreementCode: code, type: '1' })).data.url as string;
    expect(second).not.toBe(url);
    // The three links fail for different reasons but get one message, so the answer does not tell
    // which part was wrong. The third is the first link, which was valid until the second opening.
    for (const bad of [forged, tooShort, url]) {
      expect(await sign(bad)).toEqual({ state: '9999', msg: '签署链接无效，请返回协议列表重新打开' });
      expect(await (await fetch(bad)).text()).toContain('签署链接无效，请返回协议列表重新打开');
    }
    // Moves the end of every unused link one millisecond into the past, so the test need not wait.
    // This touches the links of other merchants too, so a test that needs a valid link has to open
    // its own.
    await gw.gateway.db.prepare('UPDATE signing_links SET expires_at = ? WHERE used_at IS NULL').run(Date.now() - 1);
    expect(await sign(second)).toEqual({ state: '9999', msg: '签署链接已过期，请返回协议列表重新打开' });
    // None of the failed attempts signed the agreement. This call also opens a new link, as any
    // opening of an unsigned agreement does.
    expect((await call(m, P.contractSign, { agreementCode: code, type: '1' })).data.signed).toBe('0');
  });

  it('refuses a type that is not the agreement\'s', async () => {
    const { m, code } = await withAgreement();
    // The type sent by the client has to match the stored one: type 3 would ask for an image of a
    // type 1 agreement.
    expect(await call(m, P.contractSign, { agreementCode: code, type: '3' })).toMatchObject({ state: '9999', msg: '协议类型不符，请刷新后重试' });
    // Drawing a signature works for the authorisation only; without this check it would get round
    // the signing page.
    expect(await call(m, P.signAuth, { agreementCode: code, signImage: await signaturePng() })).toMatchObject({
      state: '9999',
      msg: '该协议不能手写签署',
    });
  });
});

describe('myInfo and the service reports', () => {
  it('reports the stored case', async () => {
    const m = await merchant();
    const empty = (await call(m, P.myInfo)).data;
    // The stages are texts here, while index gives its status as a number. The comparison covers
    // the whole answer, so a manager would fail it for a merchant without a case.
    expect(empty).toEqual({
      name: '',
      celphone: m.celphone,
      realStatus: '0',
      status: '0',
      remainAmount: 0,
      qualificationStatus: '0',
      baseInfoStatus: '0',
      businessLicenseStatus: '0',
      licenseInfoStatus: '0',
      unSignContracts: 0,
      consultServiceReports: [],
      skipCode: '',
    });

    await verify(m);
    await sections(m, { license_info_status: false });
    // Creates the unsigned authorisation without filing a case. That is why the record below
    // counts one unsigned contract while the status stays 0 and no manager is given.
    await call(m, P.quotaApply);
    const r1 = await addReport(gw.gateway.repos, m.id, 'V3');
    await addReport(gw.gateway.repos, m.id, 'V10');
    const info = (await call(m, P.myInfo)).data;
    expect(info).toMatchObject({
      name: '李四',
      realStatus: '1',
      status: '0',
      qualificationStatus: '1',
      licenseInfoStatus: '0',
      unSignContracts: 1,
    });
    expect(info.managerRes).toBeUndefined();
    // Reports come in the order in which they were added, so V3 stands before V10. The next steps
    // rely on this when they take the first and the second entry.
    expect(info.consultServiceReports.map((r: { grade: string; status: string }) => [r.grade, r.status])).toEqual([
      ['V3', '1'],
      ['V10', '1'],
    ]);

    // Opening a report marks it viewed (twice is fine); its page is ours and names the merchant.
    const report = info.consultServiceReports[0];
    expect(report.serviceReportCode).toBe(r1.report_code);
    // Viewing has to be repeatable, since a merchant may open the same report again.
    for (let i = 0; i < 2; i++) expect((await call(m, P.viewReport, { serviceReportCode: report.serviceReportCode })).state).toBe('0000');
    const after = (await call(m, P.myInfo)).data.consultServiceReports;
    // Status 1 is unread and 2 is viewed; only the opened report changes.
    expect(after.map((r: { status: string }) => r.status)).toEqual(['2', '1']);
    // The page is fetched without a token, so the link alone opens it.
    const page = await fetch(report.reportViewUrl);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain(report.serviceReportCode);
    expect(html).toContain('李四');
    // A link of the same shape with an unknown code finds nothing.
    expect((await fetch(report.reportViewUrl.replace(/report\/.+$/, `report/${'x'.repeat(32)}`))).status).toBe(404);

    // Another merchant can neither mark it nor is it listed for them.
    const other = await merchant();
    // Uses the second report, which is still unread. Had the other merchant's call marked it, the
    // check below would see 2 instead of 1.
    expect(await call(other, P.viewReport, { serviceReportCode: after[1].serviceReportCode })).toMatchObject({ state: '9999', msg: '报告不存在' });
    expect((await call(m, P.myInfo)).data.consultServiceReports[1].status).toBe('1');
  });

  it('gives the manager of a filed case', async () => {
    const m = await signedUp();
    // Files the case; before this call the merchant has only signed and no manager would be given.
    await call(m, P.quotaApply);
    expect((await call(m, P.myInfo)).data).toMatchObject({ status: '1', managerRes: { manager: '陈经理', managerPhone: '400-820-6600' } });
  });
});

describe('desk review and report', () => {
  it('moves a filed case to the banks, and only a filed case', async () => {
    const m = await signedUp();
    // The authorisation is signed but nothing has been filed, so the stage is 0 and the command
    // fails on the error stream with exit code 1.
    expect(await desk('review', m.celphone, 'approve')).toMatchObject({ code: 1, err: `${m.celphone}: no application under review (stage 0)` });
    await call(m, P.quotaApply);
    expect(await desk('review', m.celphone, 'approve')).toEqual({ code: 0, out: `${m.celphone}: stage 1 -> 2 (approved)`, err: '' });
    expect((await call(m, P.index)).data.status).toBe(2);
    // The merchant gets operateCode 1 both under review at stage 1 and with the banks at stage 2.
    expect((await call(m, P.quotaApply)).data.operateCode).toBe(1);
    // The case has left stage 1, so the desk can no longer refuse it.
    expect((await desk('review', m.celphone, 'refuse')).code).toBe(1);
  });

  it('refuses with or without a reason', async () => {
    const m = await signedUp();
    await call(m, P.quotaApply);
    expect(await desk('review', m.celphone, 'refuse')).toEqual({ code: 0, out: `${m.celphone}: stage 1 -> 3 (refused)`, err: '' });
    // A refusal without a reason gives an empty text and not a missing field.
    expect((await call(m, P.quotaApply)).data).toMatchObject({ operateCode: 2, rejectReason: '' });
  });

  it('adds a report of a grade', async () => {
    const m = await merchant();
    const r = await desk('report', m.celphone, '--grade', 'V7');
    expect(r.code).toBe(0);
    // The backslashes are doubled because the pattern is built from a string; the code is FWBG
    // followed by 12 digits.
    expect(r.out).toMatch(new RegExp(`^${m.celphone}: report FWBG\\d{12} \\(V7\\) added$`));
    const reports = (await call(m, P.myInfo)).data.consultServiceReports;
    expect(reports).toMatchObject([{ grade: 'V7', status: '1' }]);
    // The code that the desk prints is the one the merchant sees, so it can be used to find the
    // report again.
    expect(r.out).toContain(reports[0].serviceReportCode);
  });

  let known: Merchant;
  // The rows below are built while the tests are collected, before a gateway runs, so they cannot
  // contain this merchant's number. It is put in when each test runs.
  beforeAll(async () => {
    known = await merchant();
  });

  // Grades are matched exactly: V11 is out of range and v3 has the wrong case. A reason belongs to
  // a refusal, so giving one with approve is an error and is not ignored.
  it.each([
    [['review', '13700000001'], 'usage: review <celphone> approve|refuse [--reason TEXT]'],
    [['review', '13700000001', 'maybe'], 'usage: review <celphone> approve|refuse [--reason TEXT]'],
    [['review', '13700000001', 'approve', '--reason', 'x'], '--reason goes with refuse only'],
    [['review', '13700000001', 'refuse', '--reason'], 'usage: review <celphone> approve|refuse [--reason TEXT]'],
    [['review', '13799999999', 'approve'], 'no merchant with the number 13799999999'],
    [['report', '13700000001'], 'usage: report <celphone> --grade V1..V10'],
    [['report', '13700000001', '--grade', 'V11'], 'not a grade: "V11" (V1 to V10)'],
    [['report', '13700000001', '--grade', 'v3'], 'not a grade: "v3" (V1 to V10)'],
  ])('refuses %j with a clear message and exit code 1', async (argv, message) => {
    // 13700000001 stands for a merchant that exists.
    const r = await desk(...argv.map((a) => (a === '13700000001' ? known.celphone : a)));
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
    // Messages about errors go to the error stream only, so a script reading the output gets
    // nothing from a failed command.
    expect(r.out).toBe('');
  });
});
