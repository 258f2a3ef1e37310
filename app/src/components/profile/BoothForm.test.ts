/*
 * Tests the booth form: loading the booth record, checking and saving it, declaring that there is
 * no booth, and choosing a mall. Record and save requests go through the faked `post`, while the
 * mall tree uses the plain `request`, so the two are recorded and answered separately. A
 * successful save emits its parameters in the wizard and goes back one page on the profile screen;
 * a failed one does neither. The helpers share one wrapper and one set of recorded posts, which
 * beforeEach clears.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

/**
 * Created through vi.hoisted because the vi.mock factories below run before ordinary module
 * constants exist.
 */
const m = vi.hoisted(() => ({
  answers: new Map<string, { ok: boolean; data?: unknown }>(),
  posts: [] as { url: string; params: Record<string, unknown> }[],
  request: vi.fn(),
  toast: vi.fn(),
  navigateBack: vi.fn(),
}));

// Turns any endpoint into its own name, so posts and answers can be matched by 'saveQualification'
// and the like.
vi.mock('@/common/endpoints', () => ({ endpoints: new Proxy({}, { get: (_t, key) => String(key) }) }));
// `post` falls back to a successful empty answer, but `request` has no default. A test that taps
// the mall field must give it an answer first.
vi.mock('@/common/http.interceptor', () => ({
  post: vi.fn(async (url: string, params: Record<string, unknown>) => {
    m.posts.push({ url, params });
    return m.answers.get(url) ?? { ok: true, data: {} };
  }),
  request: m.request,
}));
vi.mock('@/platform/navigation', () => ({ navigateBack: m.navigateBack }));
vi.mock('@/platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showNoIconToast: m.toast }));

import BoothForm from './BoothForm.vue';

const BOOTH = { mallCode: 'M-SH-01', mallName: 'Kestri上海浦东商场', renterName: '张三家居', renterIdNum: '91310000MA1K000000' };
/**
 * The second province has a city with an empty mall list, for the case where the third picker
 * column has nothing to choose.
 */
const MALLS = [
  {
    pname: '上海市',
    cmallVos: [
      { cname: '上海市', mallInfos: [{ mallName: 'Kestri上海浦东商场', mallCode: 'M-SH-01' }, { mallName: 'Kestri上海真北商场', mallCode: 'M-SH-02' }] },
    ],
  },
  { pname: '甘肃省', cmallVos: [{ cname: '兰州市', mallInfos: [] }] },
];

type Option = { text: string; code?: string };
type Vm = {
  mallName: string;
  mallCode: string;
  renterName: string;
  renterIdNum: string;
  mallColumns: (Option & { children?: (Option & { children?: Option[] })[] })[];
  showMallPicker: boolean;
  mallConfirm(e: { selectedOptions: (Option | undefined)[] }): void;
};

let w: VueWrapper;
const vm = () => w.vm as unknown as Vm;
const saves = () => m.posts.filter((p) => p.url === 'saveQualification').map((p) => p.params);

async function open(place: 'wizard' | 'profile', record: object = {}): Promise<void> {
  // Set before mounting, since the form asks for its record when it opens.
  m.answers.set('qualificationInfo', { ok: true, data: record });
  w = mount(BoothForm, { props: { place } });
  await flushPromises();
}
async function press(button: 'save' | 'noBooth'): Promise<void> {
  await w.find(`[data-test="${button}"]`).trigger('click');
  await flushPromises();
}

beforeEach(() => {
  vi.clearAllMocks();
  m.answers.clear();
  m.posts.length = 0;
});

describe('booth form', () => {
  it('fills itself from the booth record once, when it opens', async () => {
    await open('profile', BOOTH);
    expect(m.posts.map((p) => p.url)).toEqual(['qualificationInfo']);
    // The record's field names are also the names of the form's state, so the same object serves
    // as input and expectation.
    expect(vm()).toMatchObject(BOOTH);
    expect(w.find('[data-test="hint"]').text()).toBe('若您在Kestri暂无展位，可点击“暂无展位”继续');
    expect(w.text()).toContain('▪ 若您在Kestri暂没有展位，可点击左下方“暂无展位”继续下一步');
  });

  // The order is mall, renter, number. With a renter and a number but no mall, the mall is
  // reported; with a mall and a number, the renter. A single space passes, so values are not
  // trimmed before the check.
  it.each([
    { case: 'all empty', fields: {}, message: '请选择所在商场' },
    { case: 'renter and number without a mall', fields: { renterName: 'a', renterIdNum: 'b' }, message: '请选择所在商场' },
    { case: 'mall only', fields: { mallName: 'x' }, message: '请填写承租人' },
    { case: 'mall and number', fields: { mallName: 'x', renterIdNum: 'b' }, message: '请填写承租人' },
    { case: 'mall and renter', fields: { mallName: 'x', renterName: 'a' }, message: '请填写证件号' },
    { case: 'blanks count as filled', fields: { mallName: ' ', renterName: ' ', renterIdNum: ' ' }, message: null },
  ])('the primary button checks in order: $case', async ({ fields, message }) => {
    // The fields come from the loaded record rather than from typing, and the mall name alone
    // satisfies the mall check: no row has a code.
    await open('profile', fields);
    await press('save');
    if (message) {
      expect(m.toast.mock.calls).toEqual([[message]]);
      expect(saves()).toEqual([]);
    } else {
      expect(m.toast).not.toHaveBeenCalled();
      expect(saves()).toHaveLength(1);
    }
  });

  it('saves a booth with its four fields in order, and "暂无展位" with nothing but the flag', async () => {
    // A loaded mall without a code is saved with an empty code.
    await open('profile', { ...BOOTH, mallCode: undefined });
    // Typed over the loaded number, so the save must take the current field value and not the
    // record's.
    await w.find('[data-test="renterIdNum"] .van-field__control').setValue('110101199001010015');
    await press('save');
    await press('noBooth');
    // The second save comes from a form that is still filled in, which shows that the booth values
    // are left out on purpose and not merely empty.
    expect(saves()).toEqual([
      { hasMerchantInfo: 1, mallCode: '', mallName: BOOTH.mallName, renterName: BOOTH.renterName, renterIdNum: '110101199001010015' },
      { hasMerchantInfo: 0 },
    ]);
    // Key order needs its own check, because toEqual accepts the keys in any order.
    expect(Object.keys(saves()[0])).toEqual(['hasMerchantInfo', 'mallCode', 'mallName', 'renterName', 'renterIdNum']);
    expect(m.toast).not.toHaveBeenCalled();
    // The form keeps its values after "暂无展位".
    expect(vm().renterName).toBe(BOOTH.renterName);
  });

  it.each([
    { place: 'wizard' as const, goesBack: false },
    { place: 'profile' as const, goesBack: true },
  ])('after a save in the $place: wizard moves on, profile goes back', async ({ place, goesBack }) => {
    await open(place, BOOTH);
    // Both buttons are pressed on one mounted form, so the expectations below hold two results,
    // the flag alone first.
    await press('noBooth');
    await press('save');
    // `emitted` gives undefined for an event that never fired, hence the empty list. Each entry is
    // an argument list, whose first item is the saved record.
    const saved = (w.emitted('saved') ?? []).map((e) => e[0]);
    if (goesBack) {
      expect(m.navigateBack.mock.calls).toEqual([[1], [1]]);
      expect(saved).toEqual([]);
    } else {
      expect(m.navigateBack).not.toHaveBeenCalled();
      expect(saved).toEqual([{ hasMerchantInfo: 0 }, { hasMerchantInfo: 1, ...BOOTH }]);
    }
    expect(w.find('[data-test="save"]').text()).toBe(goesBack ? '保存' : '下一步');
  });

  it('a failed save neither moves on nor goes back', async () => {
    for (const place of ['wizard', 'profile'] as const) {
      m.answers.set('saveQualification', { ok: false });
      await open(place, BOOTH);
      await press('save');
      // Checked inside the loop because the next round mounts a new wrapper with its own events.
      // The navigation mock is shared, so one check after the loop covers both places.
      expect(w.emitted('saved')).toBeUndefined();
    }
    expect(m.navigateBack).not.toHaveBeenCalled();
  });

  it('fetches the mall tree on every tap and takes the mall of the third column', async () => {
    await open('wizard');
    m.request.mockResolvedValue({ ok: true, body: { state: '0000', data: MALLS } });
    await w.find('[data-test="mall"]').trigger('click');
    await flushPromises();
    // The second tap must send a second request; a tree kept from the first tap would leave only
    // one call.
    await w.find('[data-test="mall"]').trigger('click');
    await flushPromises();
    expect(m.request.mock.calls).toEqual([
      ['getMallTree', undefined, 'GET'],
      ['getMallTree', undefined, 'GET'],
    ]);
    expect(vm().showMallPicker).toBe(true);
    // The raw names `pname`, `cname` and `mallName` have become `text` on the three levels, as the
    // picker columns need.
    const [shanghai, gansu] = vm().mallColumns;
    expect([shanghai.text, shanghai.children![0].text, shanghai.children![0].children!.map((x) => x.text)]).toEqual([
      '上海市',
      '上海市',
      ['Kestri上海浦东商场', 'Kestri上海真北商场'],
    ]);

    // The second mall of the city is picked, so both its name and its code must come from the
    // third option. Taking the first mall would give M-SH-01.
    vm().mallConfirm({ selectedOptions: [shanghai, shanghai.children![0], shanghai.children![0].children![1]] });
    expect([vm().mallName, vm().mallCode, vm().showMallPicker]).toEqual(['Kestri上海真北商场', 'M-SH-02', false]);
    // A city without malls leaves the mall as it was.
    vm().mallConfirm({ selectedOptions: [gansu, gansu.children![0], undefined] });
    // The missing third option must not blank the mall or drop its code: the choice made just
    // before stays.
    expect([vm().mallName, vm().mallCode]).toEqual(['Kestri上海真北商场', 'M-SH-02']);
  });

  it.each([
    { case: 'a refusal', answer: { ok: false, body: { state: '9999' } }, toasts: [['系统错误，请稍后再试']] },
    // The plain request has already said "系统异常，请稍后再试".
    { case: 'no answer', answer: { ok: false }, toasts: [] },
  ])('the mall tree fails ($case): the picker stays closed', async ({ answer, toasts }) => {
    await open('profile', BOOTH);
    // Can be set after opening, because the tree is asked for only when the mall field is tapped.
    m.request.mockResolvedValue(answer);
    await w.find('[data-test="mall"]').trigger('click');
    await flushPromises();
    expect(m.toast.mock.calls).toEqual(toasts);
    // A failed fetch must also leave the loaded mall untouched, so the form can still be saved.
    expect([vm().showMallPicker, vm().mallName]).toEqual([false, BOOTH.mallName]);
  });

  it('shows the example contract in a dialog that only closes', async () => {
    await open('profile');
    await w.find('[data-test="example"]').trigger('click');
    await flushPromises();
    // Searched inside the wrapper, so the dialog has to be rendered in place; content teleported
    // elsewhere would not be found.
    const dialog = w.find('.van-dialog');
    expect(dialog.find('.van-dialog__header').text()).toBe('展位租赁及管理服务合同');
    expect(dialog.find('img').attributes('width')).toBe('220');
    expect(dialog.find('.van-dialog__cancel').exists()).toBe(false);
    await dialog.find('.van-dialog__confirm').trigger('click');
    expect((w.vm as unknown as { showExample: boolean }).showExample).toBe(false);
    // Only the opening request was made: neither showing nor closing the example saves anything.
    expect(m.posts.map((p) => p.url)).toEqual(['qualificationInfo']);
  });
});
