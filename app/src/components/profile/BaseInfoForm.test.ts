/*
 * Tests the base information form in its two places, the wizard and the profile screen, against a
 * faked gateway, navigation and feedback. The wizard loads when its `load` is called with the
 * preceding save, uses built-in regions and emits `saved`; the profile screen fetches an address
 * tree on opening, then the record, and goes back after a save. Tests set an answer, open the
 * form, act on it, and then compare the recorded posts and toasts. The answers, posts and mounted
 * wrapper are shared at module level, so beforeEach has to clear what a test leaves behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { BaseInfoRecord, ContactEntry } from '@lumora/protocol';

/**
 * vi.mock factories are moved above the imports, so the state they use must be created by
 * vi.hoisted to exist in time.
 */
const m = vi.hoisted(() => ({
  answers: new Map<string, { ok: boolean; data?: unknown }>(),
  posts: [] as { url: string; params: Record<string, unknown> }[],
  httpRequest: vi.fn(),
  toast: vi.fn(),
  navigateBack: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

// Any endpoint reads as its own name, so tests can use 'saveBaseInfo' both as the address and as
// the key of an answer.
vi.mock('@/common/endpoints', () => ({ endpoints: new Proxy({}, { get: (_t, key) => String(key) }) }));
vi.mock('@/common/http.interceptor', () => ({
  post: vi.fn(async (url: string, params: Record<string, unknown>) => {
    // Recorded before the answer is looked up, so a refused request is in `posts` too.
    m.posts.push({ url, params });
    // An endpoint without a set answer succeeds with an empty record; a test for a failure must
    // set `ok: false` itself.
    return m.answers.get(url) ?? { ok: true, data: {} };
  }),
}));
vi.mock('@/platform/navigation', () => ({ navigateBack: m.navigateBack }));
vi.mock('@/platform/feedback', () => ({ showLoading: m.showLoading, hideLoading: m.hideLoading, showNoIconToast: m.toast }));
vi.mock('@/platform/transport', () => ({ httpRequest: m.httpRequest }));

import BaseInfoForm from './BaseInfoForm.vue';

type Place = 'wizard' | 'profile';
/**
 * The digit n completes an 11-digit mobile number, so n must stay a single digit: contact(1, '1')
 * has 13800000001.
 */
const contact = (n: number, relationship: string): ContactEntry => ({
  celphone: `1380000000${n}`,
  contactName: `联系人${n}`,
  id: `c${n}`,
  relationship,
});
/**
 * Passes the form's checks as it stands. Cases override single fields, so a rejection comes from
 * the override. Status '2' is the divorced one, which needs the children answer given here.
 */
const VALID: BaseInfoRecord = {
  address: '示例路1号',
  city: '上海市',
  contacts: [contact(1, '1'), contact(2, '2')],
  district: '浦东新区',
  hasChildren: '1',
  marriageStatus: '2',
  mateCelphone: '',
  mateIdNum: '',
  mateName: '',
  province: '上海市',
};
/**
 * Two districts under one city, so a test can pick the second and tell a real choice from a
 * default.
 */
const TREE = [{ name: '上海市', children: [{ name: '上海市', children: [{ name: '浦东新区' }, { name: '黄浦区' }] }] }];
const BOOTH_SAVE = { hasMerchantInfo: 0 };

type Option = { text: string; value: string; children?: Option[] };
type Vm = {
  load(params?: object): Promise<boolean>;
  contacts: ContactEntry[];
  regionText: string;
  marriageLabel: string;
  showRegionPicker: boolean;
  regionColumns: Option[];
  regionConfirm(e: { selectedOptions: (Option | undefined)[] }): void;
  marriageStatusConfirm(e: { selectedOptions: { text: string; value: string }[] }): void;
};

let w: VueWrapper;
/**
 * Reaches the form's inner state and picker handlers directly, so tests can confirm a choice
 * without driving the picker's columns.
 */
const vm = () => w.vm as unknown as Vm;
const saves = () => m.posts.filter((p) => p.url === 'saveBaseInfo').map((p) => p.params);

/** Opens the form in `place` with `record` as the gateway's base information. */
async function open(place: Place, record: object = {}): Promise<void> {
  // The answer must be in place before mounting, because the profile screen starts loading as soon
  // as it opens.
  m.answers.set('getBaseInfo', { ok: true, data: record });
  w = mount(BaseInfoForm, { props: { place } });
  await flushPromises();
  // The wizard form waits for its owner to call `load`; without this call the record would never
  // reach the fields.
  if (place === 'wizard') expect(await vm().load(BOOTH_SAVE)).toBe(true);
  await flushPromises();
}
async function save(): Promise<void> {
  await w.find('[data-test="save"]').trigger('click');
  await flushPromises();
}
/**
 * Builds the event of the marital status picker. Only the codes '0', '1', '2' and '9' have a text
 * here; another code would give an undefined label despite the `!`.
 */
const status = (value: string) => ({ selectedOptions: [{ value, text: { '0': '未婚', '1': '已婚', '2': '离异', '9': '其他' }[value]! }] });

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the faked `post` goes on answering. The
  // answers and posts are plain collections and need their own clearing.
  vi.clearAllMocks();
  m.answers.clear();
  m.posts.length = 0;
  m.httpRequest.mockResolvedValue({ ok: true, status: 200, body: { data: TREE } });
});

describe('base information form', () => {
  const married = { marriageStatus: '1', mateName: '赵六', mateIdNum: 'x', mateCelphone: 'y' };
  // The second number has ten digits instead of eleven, which makes the contact invalid.
  const badContact = { contacts: [contact(1, '2'), { ...contact(2, '2'), celphone: '1380000000' }] };
  // Several rows break a later field as well, so the message also proves the order. For example,
  // 'no address' lacks the marital status too, yet must report the address; the divorced row has a
  // bad contact but must report the children answer first.
  it.each([
    { case: 'no region', change: { province: '', city: '', district: '', address: '' }, message: '请选择住址区域' },
    { case: 'no address', change: { address: '', marriageStatus: '' }, message: '请填写详细地址' },
    { case: 'no marital status', change: { marriageStatus: '', hasChildren: '' }, message: '请选择婚姻状态' },
    { case: 'married, no spouse', change: { ...married, mateName: '', mateIdNum: '', mateCelphone: '' }, message: '请填写配偶姓名' },
    { case: 'married, no spouse number', change: { ...married, mateIdNum: '', mateCelphone: '' }, message: '请填写配偶身份证号码' },
    { case: 'married, no spouse mobile', change: { ...married, mateCelphone: '', hasChildren: '' }, message: '请填写配偶手机号码' },
    { case: 'divorced, no children answer', change: { hasChildren: '', ...badContact }, message: '请选择子女情况' },
    { case: 'single needs no children answer', change: { marriageStatus: '0', hasChildren: '' }, message: null },
    { case: 'spouse fields unchecked in form', change: married, message: null },
  ])('checks in order: $case', async ({ change, message }) => {
    for (const place of ['wizard', 'profile'] as const) {
      // beforeEach runs once per test, not per place, so the calls and posts of the wizard round
      // are cleared here before the profile round.
      vi.clearAllMocks();
      m.posts.length = 0;
      await open(place, { ...VALID, ...change });
      await save();
      // Compares the whole call list, so a second toast after the first failing check would fail
      // the test.
      expect(m.toast.mock.calls).toEqual(message ? [[message]] : []);
      expect(saves()).toHaveLength(message ? 0 : 1);
    }
  });

  // In the wizard the status decides how many contacts the message asks for: one when married
  // ('1'), two for '0' and '9'. The profile screen uses one general message whatever the status.
  it.each([
    { place: 'wizard', status: '1', message: '请至少填写一个正确的联系人信息' },
    { place: 'wizard', status: '0', message: '请至少填写两个正确的联系人信息' },
    { place: 'wizard', status: '9', message: '请至少填写两个正确的联系人信息' },
    { place: 'profile', status: '1', message: '联系人信息填写有误，请核实后重新尝试' },
    { place: 'profile', status: '0', message: '联系人信息填写有误，请核实后重新尝试' },
  ] as const)('contact message in the $place, status $status', async ({ place, status, message }) => {
    // A married applicant needs the spouse fields filled, or the spouse check would stop the save
    // before the contacts are looked at.
    const spouse = status === '1' ? { mateName: 'a', mateIdNum: 'b', mateCelphone: 'c' } : {};
    // One fault per list: a number with spaces, an empty name, and a number with a country prefix.
    // In each list the other contact is valid, so one good contact does not make up for a bad one,
    // even when married.
    for (const contacts of [
      [contact(1, '1'), { ...contact(2, '2'), celphone: '138 0000 0002' }],
      [{ ...contact(1, '1'), contactName: '' }, contact(2, '2')],
      [contact(1, '2'), { ...contact(2, '2'), celphone: '+8613800000002' }],
    ]) {
      vi.clearAllMocks();
      await open(place, { ...VALID, ...spouse, marriageStatus: status, contacts });
      await save();
      expect(m.toast.mock.calls).toEqual([[message]]);
    }
    // `posts` is not cleared inside the loop, so this covers the three attempts together.
    expect(saves()).toEqual([]);
  });

  it('saves the ten fields in order, the spouse and children as they stand', async () => {
    // A single person with leftover spouse data: the save must send these values unchanged rather
    // than blank the fields that the status hides.
    const record = { ...VALID, marriageStatus: '0', hasChildren: '1', mateName: '旧配偶', mateIdNum: '', mateCelphone: '13900000000' };
    await open('profile', record);
    await save();
    expect(saves()).toEqual([record]);
    // toEqual ignores the order of keys, so the order is compared separately as a list of names.
    expect(Object.keys(saves()[0])).toEqual([
      'address',
      'city',
      'contacts',
      'district',
      'hasChildren',
      'marriageStatus',
      'mateCelphone',
      'mateIdNum',
      'mateName',
      'province',
    ]);
    expect(Object.keys((saves()[0].contacts as object[])[0])).toEqual(['celphone', 'contactName', 'id', 'relationship']);
  });

  const blank = (relationship: string) => ({ celphone: '', contactName: '', id: '', relationship });
  // Worked example: the wizard with one stored contact and the changes '0', '2', '1' gains a blank
  // second contact at '0', gains no third at '2', and keeps the second at '1' although married
  // alone would not have added it.
  it.each([
    // Without stored contacts the status alone decides, in both places; typed contacts go.
    { place: 'wizard', stored: [], statuses: ['1'], after: [blank('2')] },
    { place: 'wizard', stored: [], statuses: ['1', '2'], after: [blank('1'), blank('2')] },
    { place: 'profile', stored: [], statuses: ['1'], after: [blank('2')] },
    { place: 'profile', stored: [], statuses: ['9'], after: [blank('1'), blank('2')] },
    // With stored contacts the wizard adds a second one for a single stored contact, once.
    { place: 'wizard', stored: [contact(1, '2')], statuses: ['0'], after: [contact(1, '2'), blank('2')] },
    { place: 'wizard', stored: [contact(1, '2')], statuses: ['0', '2', '1'], after: [contact(1, '2'), blank('2')] },
    { place: 'wizard', stored: [contact(1, '2')], statuses: ['1'], after: [contact(1, '2')] },
    { place: 'wizard', stored: [contact(1, '1'), contact(2, '2')], statuses: ['9'], after: [contact(1, '1'), contact(2, '2')] },
    // The profile screen never adds or removes a stored contact.
    { place: 'profile', stored: [contact(1, '2')], statuses: ['0', '2'], after: [contact(1, '2')] },
    { place: 'profile', stored: [contact(1, '1'), contact(2, '2')], statuses: ['1'], after: [contact(1, '1'), contact(2, '2')] },
  ] as const)('marital change in the $place with $stored.length stored, to $statuses', async ({ place, stored, statuses, after }) => {
    // Starts without a status, so the first confirmation is a real change and not a repeat of the
    // loaded value.
    await open(place, { ...VALID, marriageStatus: '', contacts: stored });
    if (stored.length === 0) {
      // typed before the change
      await w.find('[data-test="contactName"] .van-field__control').setValue('已填');
    }
    // The changes run back to back without a render between them, so the contact list must be
    // right from the handler alone.
    for (const s of statuses) vm().marriageStatusConfirm(status(s));
    await flushPromises();
    expect(vm().contacts).toEqual(after);
    // Checks the rendered rows as well as the state, since a list changed without reactivity would
    // pass the line above.
    expect(w.findAll('[data-test="contact"]')).toHaveLength(after.length);
    expect(vm().marriageLabel).toBe(status(statuses.at(-1)!).selectedOptions[0].text);
  });

  it('shows the spouse fields only when married, and the children field for any other chosen status', async () => {
    const shown = () => ['mateName', 'mateIdNum', 'mateCelphone', 'hasChildren'].filter((f) => w.find(`[data-test="${f}"]`).exists());
    await open('wizard', { ...VALID, marriageStatus: '' });
    const seen = [shown()];
    for (const s of ['1', '0', '9']) {
      vm().marriageStatusConfirm(status(s));
      await flushPromises();
      seen.push(shown());
    }
    // One snapshot before any choice, then one after each status: '1' shows the four fields, '0'
    // hides them again, and '9' leaves only the children answer.
    expect(seen).toEqual([[], ['mateName', 'mateIdNum', 'mateCelphone', 'hasChildren'], [], ['hasChildren']]);
  });

  it('in the wizard: loads when asked with the booth save, picks from the built-in regions, moves on', async () => {
    await open('wizard', { ...VALID, province: '', city: '', district: '' });
    // Opening the wizard form must not request the address tree, which belongs to the profile
    // screen.
    expect(m.httpRequest).not.toHaveBeenCalled();
    expect(m.posts[0]).toEqual({ url: 'getBaseInfo', params: BOOTH_SAVE });

    await w.find('[data-test="region"]').trigger('click');
    // the built-in list arrives with its own chunk
    await vi.waitFor(() => expect(vm().showRegionPicker).toBe(true), { timeout: 10_000 });
    const beijing = vm().regionColumns.find((p) => p.text === '北京市')!;
    // The first district is taken from the list itself and its text reused below, so the test does
    // not depend on which district comes first.
    const district = beijing.children![0].children![0];
    vm().regionConfirm({ selectedOptions: [beijing, beijing.children![0], district] });
    // The text joins province, city and district without a separator. For a municipality the first
    // two are the same, so the name appears twice.
    expect(vm().regionText).toBe('北京市北京市' + district.text);

    await save();
    expect(saves()[0]).toMatchObject({ province: '北京市', city: '北京市', district: district.text });
    expect(w.emitted('saved')).toHaveLength(1);
    expect(m.navigateBack).not.toHaveBeenCalled();
    expect(w.find('[data-test="save"]').text()).toBe('下一步');
  });

  it('in the wizard: a failed load answers false', async () => {
    // Mounted by hand because `open` expects the load to succeed. The answer may be set after
    // mounting, as the wizard form asks for nothing until `load` is called.
    w = mount(BaseInfoForm, { props: { place: 'wizard' } });
    m.answers.set('getBaseInfo', { ok: false });
    expect(await vm().load(BOOTH_SAVE)).toBe(false);
  });

  it('on the profile screen: the address tree, then the record; the region from the tree; a save goes back', async () => {
    await open('profile', { ...VALID, province: '', city: '', district: '' });
    expect(m.httpRequest.mock.calls).toEqual([['findAddressTree', { method: 'POST' }]]);
    expect(m.showLoading).toHaveBeenCalledWith('加载中', true);
    expect(m.hideLoading).toHaveBeenCalled();
    // The first post has empty parameters: on this screen there is no booth save to pass along,
    // unlike in the wizard.
    expect(m.posts[0]).toEqual({ url: 'getBaseInfo', params: {} });

    await w.find('[data-test="region"]').trigger('click');
    const [sh] = vm().regionColumns;
    // Takes the second district, 黄浦区, which differs from the one in VALID.
    vm().regionConfirm({ selectedOptions: [sh, sh.children![0], sh.children![0].children![1]] });
    await save();
    expect(saves()[0]).toMatchObject({ province: '上海市', city: '上海市', district: '黄浦区' });
    expect(m.navigateBack.mock.calls).toEqual([[1]]);
    expect(w.emitted('saved')).toBeUndefined();
    expect(w.find('[data-test="save"]').text()).toBe('保存');
  });

  it.each([
    { case: 'fails', answer: { ok: false, error: 'timeout' }, loads: false },
    { case: 'is empty', answer: { ok: true, status: 200, body: { data: [] } }, loads: true },
  ])('on the profile screen: an address tree that $case lets no region picker open', async ({ answer, loads }) => {
    // Replaces the default tree from beforeEach, and has to do so before the form opens and asks
    // for it.
    m.httpRequest.mockResolvedValue(answer);
    await open('profile', VALID);
    expect(m.hideLoading).toHaveBeenCalled();
    // A failed tree stops the opening before the record is requested; an empty tree counts as an
    // answer, so the record still loads.
    expect(m.posts.some((p) => p.url === 'getBaseInfo')).toBe(loads);
    await w.find('[data-test="region"]').trigger('click');
    await flushPromises();
    expect(vm().showRegionPicker).toBe(false);
  });
});
