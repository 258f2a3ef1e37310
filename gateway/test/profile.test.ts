// Booth, base information, the mall tree and the address tree, against a running gateway.
import { routePath } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { merchant as signedUp, startGateway, type TestGateway } from './support';

/**
 * Shared by all tests in the file. They stay apart by signing up a new merchant each, so a section
 * starts out open in every test that checks it.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());

/**
 * Adds to the signed-up merchant a look at its section statuses, read straight from the database.
 * The tests can then tell whether a save completed a section without relying on another gateway
 * call.
 */
async function merchant() {
  const { call, celphone } = await signedUp(gw);
  const statuses = async () =>
    (await gw.gateway.db
      .prepare(
        'SELECT qualification_status AS q, base_info_status AS b, business_license_status AS l, license_info_status AS p FROM merchants WHERE celphone = ?',
      )
      .get(celphone)) as { q: string; b: string; l: string; p: string };
  return { call, statuses, celphone };
}

describe('mall tree', () => {
  it('answers the group\'s malls by province and city, plain JSON, with a city that has none', async () => {
    // Dropping the leading slash makes the path relative, so it resolves under the gateway's URL.
    // With the slash, any path in that URL would be replaced. The request is a plain GET without a
    // sign-in.
    const res = await fetch(new URL(routePath('getMallTree').slice(1), gw.url));
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toMatchObject({ state: '0000' });
    const tree = body.data as { pname: string; cmallVos: { cname: string; mallInfos: { mallName: string; mallCode: string }[] }[] }[];
    expect(tree.length).toBeGreaterThan(1);
    const cities = tree.flatMap((p) => p.cmallVos);
    // A city without malls must stay in the tree with an empty list and not be left out.
    expect(cities.some((c) => c.mallInfos.length === 0)).toBe(true);
    const malls = cities.flatMap((c) => c.mallInfos);
    expect(malls.length).toBeGreaterThan(3);
    for (const m of malls) {
      expect(m.mallName).toContain('Kestri');
      // Compares the exact set of keys, so a further field slipping into this open answer fails
      // the test.
      expect(Object.keys(m).sort()).toEqual(['mallCode', 'mallName']);
    }
    // A set drops repeats, so equal sizes mean that no two malls share a code. Saving a booth
    // looks the mall up by that code.
    expect(new Set(malls.map((m) => m.mallCode)).size).toBe(malls.length);
  });
});

describe('address tree', () => {
  it('answers a bare POST with provinces, cities and districts by name', async () => {
    const res = await fetch(new URL(routePath('findAddressTree').slice(1), gw.url), { method: 'POST' });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { data: { name: string; children: { name: string; children: { name: string; children: unknown[] }[] }[] }[] };
    // Unlike the mall tree, this answer has no state beside the data.
    expect(Object.keys(body)).toEqual(['data']);
    const zhejiang = body.data.find((p) => p.name === '浙江省');
    const hangzhou = zhejiang?.children.find((c) => c.name === '杭州市');
    expect(hangzhou?.children.map((d) => d.name)).toContain('西湖区');
    // Districts are the leaves, and they still carry an empty children array, so a reader can walk
    // all levels the same way.
    expect(hangzhou?.children.every((d) => d.children.length === 0)).toBe(true);
    expect(body.data.length).toBeGreaterThanOrEqual(31);
  });

  // Whatever comes in the body has no effect on the answer. The empty body sent as JSON is the
  // delicate case, because parsing an empty text as JSON fails.
  it.each([
    ['an empty JSON body', { 'content-type': 'application/json' }, ''],
    ['a JSON body', { 'content-type': 'application/json' }, '{"a":1}'],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1'],
  ])('answers the same with %s', async (_label, headers, body) => {
    const res = await fetch(new URL(routePath('findAddressTree').slice(1), gw.url), { method: 'POST', headers, body });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { data: unknown[] }).data.length).toBeGreaterThanOrEqual(31);
  });
});

describe('booth', () => {
  // A booth that is accepted as it stands. The tables below change one or two fields of it at a
  // time, so each message can be traced to that change.
  const booth = { hasMerchantInfo: 1, mallCode: 'KST-HZ01', mallName: 'Kestri家居杭州滨江商场', renterName: '张三', renterIdNum: '91330106MA2CK4TQ5A' };

  it('is empty before a save, and a saved booth loads as saved', async () => {
    const m = await merchant();
    // Nothing saved yet is answered with empty strings, not with null or an error.
    expect((await m.call('qualificationInfo')).data).toEqual({ mallCode: '', mallName: '', renterName: '', renterIdNum: '' });
    expect((await m.statuses()).q).toBe('0');
    expect((await m.call('saveQualification', booth)).state).toBe('0000');
    expect((await m.call('qualificationInfo')).data).toEqual({
      mallCode: 'KST-HZ01',
      mallName: 'Kestri家居杭州滨江商场',
      renterName: '张三',
      renterIdNum: '91330106MA2CK4TQ5A',
    });
    expect((await m.statuses()).q).toBe('1');
  });

  it('"no booth" clears a saved booth and still completes the section', async () => {
    const m = await merchant();
    await m.call('saveQualification', booth);
    // The mall and renter sent along with "no booth" are ignored, so the load below is empty both
    // of the earlier booth and of these values. The section counts as done because "no booth" is
    // an answer in itself.
    expect((await m.call('saveQualification', { hasMerchantInfo: 0, mallCode: 'KST-HZ01', renterName: 'x' })).state).toBe('0000');
    expect((await m.call('qualificationInfo')).data).toEqual({ mallCode: '', mallName: '', renterName: '', renterIdNum: '' });
    expect((await m.statuses()).q).toBe('1');
  });

  it('keeps the mall\'s own name for a given code, and a name without code as sent', async () => {
    const m = await merchant();
    // The code decides: a name that does not match it is replaced by the mall's own. Without a
    // code there is nothing to look up, and the sent name is kept.
    await m.call('saveQualification', { ...booth, mallName: '别的名字' });
    expect((await m.call('qualificationInfo')).data.mallName).toBe('Kestri家居杭州滨江商场');
    await m.call('saveQualification', { ...booth, mallCode: '', mallName: '旧商场' });
    expect((await m.call('qualificationInfo')).data).toMatchObject({ mallCode: '', mallName: '旧商场' });
  });

  // What the save lets through: a number is stored as its digits, and two blanks count as filled
  // in and come back untrimmed. Trimming would turn them into the empty value that the next table
  // refuses.
  it.each([
    ['"1" as a text', { ...booth, hasMerchantInfo: '1' }, '91330106MA2CK4TQ5A'],
    ['a number for the renter\'s number', { ...booth, renterIdNum: 330106199001 }, '330106199001'],
    ['a renter number of blanks', { ...booth, renterIdNum: '  ' }, '  '],
  ])('accepts %s', async (_label, params, renterIdNum) => {
    const m = await merchant();
    expect((await m.call('saveQualification', params)).state).toBe('0000');
    expect((await m.call('qualificationInfo')).data.renterIdNum).toBe(renterIdNum);
  });

  // The mall's name is required even when a valid code is sent, as the third row shows. The last
  // row is one character over the limit of 100.
  it.each([
    [{ ...booth, hasMerchantInfo: 2 }, '请选择是否有展位'],
    [{ ...booth, hasMerchantInfo: undefined }, '请选择是否有展位'],
    [{ ...booth, hasMerchantInfo: '1' , mallName: '' }, '请选择所在商场'],
    [{ ...booth, mallCode: 'KST-XX99' }, '所选商场不存在，请重新选择'],
    [{ ...booth, renterName: '' }, '请填写承租人'],
    [{ ...booth, renterIdNum: '' }, '请填写证件号'],
    [{ ...booth, renterName: true }, '参数renterName格式错误'],
    [{ ...booth, renterIdNum: ['x'] }, '参数renterIdNum格式错误'],
    [{ ...booth, renterName: '名'.repeat(101) }, '承租人不能超过100个字'],
  ])('refuses %j with its message and keeps the section open', async (params, msg) => {
    const m = await merchant();
    const answer = await m.call('saveQualification', params as Record<string, unknown>);
    // A refusal is an ordinary HTTP 200 with the reason in the body, so the state has to be
    // checked apart from the status. It may be neither success nor 0001, the answer to a missing
    // sign-in.
    expect(answer).toMatchObject({ status: 200, msg });
    expect(answer.state).not.toMatch(/^000[01]$/);
    expect((await m.statuses()).q).toBe('0');
  });
});

describe('base information', () => {
  // The smallest complete answer for marriage status '0': no spouse and no answer about children.
  // An empty contact id marks a contact that is new to the server.
  const single = {
    address: '滨江路1号',
    city: '杭州市',
    contacts: [
      { celphone: '13911112222', contactName: '李四', id: '', relationship: '1' },
      { celphone: '13933334444', contactName: '王五', id: '', relationship: '2' },
    ],
    district: '西湖区',
    hasChildren: '',
    marriageStatus: '0',
    mateCelphone: '',
    mateIdNum: '',
    mateName: '',
    province: '浙江省',
  };
  // Status '1' makes the spouse's three fields and the children answer required, so this variant
  // fills them in. It also has one contact where the other has two.
  const married = {
    ...single,
    marriageStatus: '1',
    hasChildren: '1',
    mateName: '赵六',
    mateIdNum: '330106199001010011',
    mateCelphone: '13955556666',
    contacts: [{ celphone: '13911112222', contactName: '李四', id: '', relationship: '2' }],
  };

  it('is empty before a save, and loads what was saved with contact ids', async () => {
    const m = await merchant();
    expect((await m.call('getBaseInfo', { hasMerchantInfo: 0 })).data).toEqual({
      address: '',
      city: '',
      contacts: [],
      district: '',
      hasChildren: '',
      marriageStatus: '',
      mateCelphone: '',
      mateIdNum: '',
      mateName: '',
      province: '',
    });
    expect((await m.statuses()).b).toBe('0');
    expect((await m.call('saveBaseInfo', single)).state).toBe('0000');
    expect((await m.statuses()).b).toBe('1');
    const loaded = (await m.call('getBaseInfo')).data;
    // The server hands out the contact ids, so they are blanked before comparing. Everything else,
    // including the order of the contacts, must come back as it was sent.
    expect({ ...loaded, contacts: loaded.contacts.map((c: { id: string }) => ({ ...c, id: '' })) }).toEqual(single);
    expect(loaded.contacts.every((c: { id: string }) => /^\d+$/.test(c.id))).toBe(true);
  });

  it('keeps a contact\'s id on update, gives a new contact a new id and drops the one left out', async () => {
    const m = await merchant();
    await m.call('saveBaseInfo', single);
    const [first, second] = (await m.call('getBaseInfo')).data.contacts;
    // Sends the second contact with its id and a new name and leaves the first out. A save
    // replaces the whole list: a known id is updated, and a contact not sent is removed.
    const update = { ...married, contacts: [{ ...second, contactName: '王五改' }] };
    expect((await m.call('saveBaseInfo', update)).state).toBe('0000');
    const after = (await m.call('getBaseInfo')).data;
    expect(after.contacts).toEqual([{ ...second, contactName: '王五改' }]);
    expect(after).toMatchObject({ marriageStatus: '1', mateName: '赵六' });
    // The dropped contact's id is gone for good.
    const again = await m.call('saveBaseInfo', { ...single, contacts: [first, { ...single.contacts[1] }] });
    // One unknown id refuses the whole save, even though the other contact sent with it is new and
    // valid.
    expect(again.msg).toBe('联系人不存在，请刷新后重试');
    // The new contact has the name and number of the dropped one but no id, so it must get an id
    // of its own: contacts are told apart by id and not by content. It is sent first, and the
    // loaded ids follow the order sent.
    const fresh = await m.call('saveBaseInfo', { ...married, contacts: [{ ...married.contacts[0] }, second] });
    expect(fresh.state).toBe('0000');
    const ids = (await m.call('getBaseInfo')).data.contacts.map((c: { id: string }) => c.id);
    expect(ids[1]).toBe(second.id);
    expect(ids[0]).not.toBe(first.id);
  });

  it('refuses another merchant\'s contact id', async () => {
    const a = await merchant();
    const b = await merchant();
    await a.call('saveBaseInfo', single);
    const theirs = (await a.call('getBaseInfo')).data.contacts[0];
    const answer = await b.call('saveBaseInfo', { ...married, contacts: [theirs] });
    // An id belonging to someone else gets the same message as one that does not exist. Nothing is
    // saved for b, and a's contact stays as it was.
    expect(answer.msg).toBe('联系人不存在，请刷新后重试');
    expect((await b.statuses()).b).toBe('0');
    expect((await a.call('getBaseInfo')).data.contacts[0]).toEqual(theirs);
  });

  const contact = single.contacts[0];
  // Contact numbers are held to a format: ten digits are refused, and so are eleven that begin
  // with 2. The children answer is required for statuses '1' and '2' but not for '0', and when
  // given it must be a known value even for '0'. The region is refused when all three parts are
  // empty.
  it.each([
    [{ ...single, province: '', city: '', district: '' }, '请选择住址区域'],
    [{ ...single, address: '' }, '请填写详细地址'],
    [{ ...single, address: '路'.repeat(201) }, '详细地址不能超过200个字'],
    [{ ...single, marriageStatus: '' }, '请选择婚姻状态'],
    [{ ...single, marriageStatus: '3' }, '参数marriageStatus格式错误'],
    [{ ...married, mateName: '' }, '请填写配偶姓名'],
    [{ ...married, mateIdNum: '' }, '请填写配偶身份证号码'],
    [{ ...married, mateCelphone: '' }, '请填写配偶手机号码'],
    [{ ...married, hasChildren: '' }, '请选择子女情况'],
    [{ ...single, marriageStatus: '2', hasChildren: '' }, '请选择子女情况'],
    [{ ...single, hasChildren: '2' }, '参数hasChildren格式错误'],
    [{ ...single, contacts: [] }, '请填写1至2个联系人'],
    [{ ...single, contacts: [contact, contact, contact] }, '请填写1至2个联系人'],
    [{ ...single, contacts: 'none' }, '参数contacts格式错误'],
    [{ ...single, contacts: ['李四'] }, '联系人信息格式错误'],
    [{ ...single, contacts: [{ ...contact, contactName: '' }] }, '请填写联系人的真实姓名'],
    [{ ...single, contacts: [{ ...contact, celphone: '1391111222' }] }, '联系人手机号码格式错误'],
    [{ ...single, contacts: [{ ...contact, celphone: '23911112222' }] }, '联系人手机号码格式错误'],
    [{ ...single, contacts: [{ ...contact, celphone: true }] }, '联系人手机号码格式错误'],
    [{ ...single, contacts: [{ ...contact, relationship: '3' }] }, '联系人信息格式错误'],
    [{ ...single, contacts: [{ ...contact, id: 'abc' }] }, '联系人不存在，请刷新后重试'],
    [{ ...single, city: {} }, '参数city格式错误'],
  ])('refuses %j with its message', async (params, msg) => {
    const m = await merchant();
    const answer = await m.call('saveBaseInfo', params as Record<string, unknown>);
    expect(answer).toMatchObject({ status: 200, msg });
    expect(answer.state).not.toMatch(/^000[01]$/);
    expect((await m.statuses()).b).toBe('0');
  });

  // The looser side of the same rules: the spouse's number and identity have no format check,
  // unlike a contact's number, and a province alone is enough for the region. Two identical
  // contacts are both kept.
  it.each([
    ['status "0" without a children answer', { ...single, hasChildren: '' }],
    ['a children answer kept with status "0"', { ...single, hasChildren: '1' }],
    ['spouse fields kept as sent whatever the status', { ...single, mateName: '赵六', mateIdNum: 'x', mateCelphone: '1' }],
    ['an unmarried merchant with one contact', { ...single, contacts: [contact] }],
    ['a married merchant with two contacts of the same code', { ...married, contacts: [married.contacts[0], married.contacts[0]] }],
    ['spouse number and identity without format', { ...married, mateIdNum: '12', mateCelphone: '0571-1234' }],
    ['only a province', { ...single, city: '', district: '' }],
  ])('accepts %s', async (_label, params) => {
    const m = await merchant();
    expect((await m.call('saveBaseInfo', params)).state).toBe('0000');
    const loaded = (await m.call('getBaseInfo')).data;
    // Fields that the marriage status does not call for are stored as sent and not cleared, so the
    // load must equal the input except for the ids.
    expect({ ...loaded, contacts: loaded.contacts.map((c: { id: string }) => ({ ...c, id: '' })) }).toEqual(params);
  });
});

describe('sign-in', () => {
  it.each([
    'qualificationInfo',
    'saveQualification',
    'getBaseInfo',
    'saveBaseInfo',
    'getBusinessLicenseInfo',
    'saveBrandInfo',
    'queryBrandInfo',
    'ocrBusinessLicense',
    'saveBusinessLicenseInfo',
    'deleteBusinessLicenseInfo',
    'uploadLincensePic',
    'getLincenseInfo',
    'saveLincenseInfo',
  ] as const)('%s needs a valid sign-in', async (key) => {
    // The token has the form of a long hex string but belongs to no sign-in. The same small body
    // goes to each route, though it lacks what several of them require, so getting 0001 shows that
    // the sign-in is refused before any complaint about parameters.
    const answer = await gw.call(routePath(key), { hasMerchantInfo: 0 }, { token: 'f'.repeat(64), loginAccount: '13700000001' });
    expect(answer.state).toBe('0001');
  });
});
