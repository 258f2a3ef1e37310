/*
 * Checks the personal centre screen and two helpers from its companion module, with session,
 * gateway, feedback and navigation replaced. open() seeds the token and the myInfo record, mounts
 * the screen and fires its show callbacks; tests then tap entries and compare routes, dialogs and
 * the ordered list of posted endpoints. That list shows how far a flow got, for example whether a
 * quota application stopped before quotaApply. Dialog answers must be queued before the action
 * that opens the dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

/**
 * The mock factories below use this object, so it has to exist before them; vi.hoisted lifts it
 * along with the vi.mock calls.
 */
const m = vi.hoisted(() => ({
  show: [] as Array<() => void>,
  scroll: [] as Array<(e: { scrollTop: number }) => void>,
  store: new Map<string, unknown>(),
  answers: {} as Record<string, unknown>,
  post: vi.fn(),
  navigateTo: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
  toast: vi.fn(),
  modals: [] as Array<Record<string, unknown>>,
  modalAnswers: [] as Array<'confirm' | 'cancel'>,
}));

// An endpoint reads as its own name, so posts can be asserted and answered by key without real
// paths.
vi.mock('@/common/endpoints', () => ({ endpoints: new Proxy({}, { get: (_t, key) => String(key) }) }));
vi.mock('@/common/http.interceptor', () => ({ post: m.post }));
vi.mock('@/common/session', () => ({ getSession: (k: string) => (m.store.has(k) ? m.store.get(k) : '') }));
vi.mock('@/platform/feedback', () => ({
  showNoIconToast: m.toast,
  showModal: vi.fn(async (o: Record<string, unknown>) => {
    m.modals.push(o);
    // Answers are taken in order. With none queued both flags are false, so the dialog is neither
    // confirmed nor cancelled.
    const a = m.modalAnswers.shift();
    return { confirm: a === 'confirm', cancel: a === 'cancel' };
  }),
}));
vi.mock('@/platform/navigation', () => ({
  navigateTo: m.navigateTo,
  reLaunch: m.reLaunch,
  switchTab: m.switchTab,
  onShow: (cb: () => void) => m.show.push(cb),
  onPageScroll: (cb: (e: { scrollTop: number }) => void) => m.scroll.push(cb),
}));

import Mine from './index.vue';
import { geTel, quotaButtonLabel } from './mine';

const COMPLETE = { qualificationStatus: '1', baseInfoStatus: '1', businessLicenseStatus: '1', licenseInfoStatus: '1' };
/**
 * Verified, complete and without unused quota, so tests override just what they probe. Report
 * statuses mix '1', '2' and the number 1; the badge test expects 2, so text and number both count.
 */
const RECORD = {
  name: '张三',
  celphone: '13812345678',
  realStatus: '1',
  status: '0',
  remainAmount: 0,
  ...COMPLETE,
  unSignContracts: 2,
  managerRes: { manager: '李经理', managerPhone: '13900000000' },
  consultServiceReports: [
    { grade: 'V1', serviceReportCode: 'R1', reportViewUrl: 'http://gw.test/r/1', status: '1' },
    { grade: 'V2', serviceReportCode: 'R2', reportViewUrl: 'http://gw.test/r/2', status: '2' },
    { grade: 'V3', serviceReportCode: 'R3', reportViewUrl: 'http://gw.test/r/3', status: 1 },
  ],
};

let w: VueWrapper;
/**
 * An empty token means signed out, and a null record leaves m.answers.myInfo as it is. The
 * callback lists are emptied first so that callbacks of an earlier mount do not run again.
 */
async function open(record: Record<string, unknown> | null = RECORD, token = 'tok'): Promise<void> {
  m.show.length = 0;
  m.scroll.length = 0;
  m.store.clear();
  if (token) m.store.set('token', token);
  if (record) m.answers.myInfo = record;
  w = mount(Mine, { attachTo: document.body });
  // The mocked onShow merely collects callbacks, so showing the screen has to be done by hand.
  for (const cb of m.show) cb();
  await flushPromises();
}
const text = (sel: string) => w.find(`[data-test="${sel}"]`).text();
const click = async (sel: string) => {
  await w.find(`[data-test="${sel}"]`).trigger('click');
  await flushPromises();
};
const opened = () => m.navigateTo.mock.calls.map((c) => (c as unknown[])[0]);
const posted = () => m.post.mock.calls.map((c) => c[0]);

beforeEach(() => {
  vi.clearAllMocks();
  // No face check is due by default, which lets the quota tests reach the later steps.
  m.answers = { signContractIsFace: { isFace: '0' } };
  m.modals.length = 0;
  m.modalAnswers.length = 0;
  // An endpoint without an entry is refused rather than throwing. 'messages' has no entry in these
  // tests, so the screen must also cope with that call failing.
  m.post.mockImplementation(async (key: string) => (key in m.answers ? { ok: true, data: m.answers[key] } : { ok: false }));
});
// The screen is attached to document.body and would stay there for the next test if it were not
// unmounted.
afterEach(() => w?.unmount());

describe('geTel', () => {
  // Eleven digits are masked from the fourth to the seventh; 10 or 12 digits pass unchanged. '138
  // 1234567' is 11 characters long but contains a space, so length alone does not qualify. Missing
  // values give an empty string.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['138 1234567', '138 1234567'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j shows as %j', (input, shown) => {
    expect(geTel(input)).toBe(shown);
  });
});

describe('the quota button label', () => {
  // The codes 0 and 1 match as text or number; the other inputs, a missing status included, get
  // the withdrawal label.
  it.each([
    ['1', '额度申请中'],
    [1, '额度申请中'],
    ['0', '发起授信'],
    [0, '发起授信'],
    ['2', '去提款'],
    ['', '去提款'],
    [undefined, '去提款'],
  ])('status %j reads %s', (status, label) => {
    expect(quotaButtonLabel(status)).toBe(label);
  });
});

describe('the personal centre', () => {
  it('shows the merchant, the badges and the sections from the record', async () => {
    await open();
    expect(posted()).toEqual(['myInfo', 'messages']);
    expect(text('name')).toBe('张三');
    expect(w.find('[data-test="badge"]').attributes('alt')).toBe('已实名');
    expect(text('phone')).toBe('138****5678');
    expect(text('contracts-badge')).toContain('2');
    expect(text('reports-badge')).toBe('2');
    expect(text('quota')).toBe('发起授信');
    expect(w.findAll('.grid-state').map((s) => s.text())).toEqual(['已完成', '已完成', '已完成', '已完成']);
  });

  // The badge accepts text codes but not the number 1, although the entry gate further down takes
  // that number as verified.
  it.each([
    ['1', '已实名'],
    ['2', '已过期'],
    ['0', '未实名'],
    [1, null],
    ['9', null],
  ])('realStatus %j shows the badge %s', async (realStatus, alt) => {
    await open({ ...RECORD, realStatus });
    const b = w.find('[data-test="badge"]');
    expect(b.exists() ? b.attributes('alt') : null).toBe(alt);
  });

  it('an empty name reads "未认证"; no contracts and no marked reports show no badge', async () => {
    await open({ ...RECORD, name: '', unSignContracts: 0, consultServiceReports: [{ status: '2' }] });
    expect(text('name')).toBe('未认证');
    expect(w.find('[data-test="contracts-badge"]').exists()).toBe(false);
    expect(w.find('[data-test="reports-badge"]').exists()).toBe(false);
    expect(w.findAll('.grid-state').map((s) => s.text())).toEqual(['已完成', '已完成', '已完成', '已完成']);
  });

  it('shows the title only past 100 px of scroll', async () => {
    await open();
    const title = () => w.find('[data-test="title"]').classes('shown');
    // The limit is exclusive: 100 keeps the title hidden, 101 shows it, and returning to 0 hides
    // it again.
    for (const [top, shown] of [[100, false], [101, true], [0, false]] as const) {
      m.scroll.forEach((cb) => cb({ scrollTop: top }));
      await flushPromises();
      expect(title()).toBe(shown);
    }
  });

  it('signed out: nobody\'s data and the login prompt; cancel goes to the home tab, confirm to the login', async () => {
    m.modalAnswers.push('cancel');
    // The record is still on offer at the gateway, so the blank fields come from not asking for
    // it, not from an empty answer.
    await open(RECORD, '');
    expect(m.post).not.toHaveBeenCalled();
    expect(text('name')).toBe('');
    expect(text('phone')).toBe('');
    expect(w.find('[data-test="badge"]').exists()).toBe(false);
    expect(w.find('[data-test="contracts-badge"]').exists()).toBe(false);
    expect(w.find('[data-test="reports-badge"]').exists()).toBe(false);
    expect(text('quota')).toBe('去提款');
    expect(w.findAll('.grid-state').map((s) => s.text())).toEqual(['未完善', '未完善', '未完善', '未完善']);
    expect(m.modals).toEqual([{ title: '温馨提示', content: '登录后即可体验' }]);
    expect(m.switchTab).toHaveBeenCalledWith('pages/index/index');
    m.modalAnswers.push('confirm');
    // Showing the same screen again repeats the prompt, as there is still no token; this time the
    // queued answer is confirm.
    for (const cb of m.show) cb();
    await flushPromises();
    expect(opened()).toEqual(['pages/login/login']);
  });

  it('a failed reload keeps the record on screen', async () => {
    await open();
    // With no answers left, the reload of myInfo is refused, and the earlier record must survive.
    m.answers = {};
    for (const cb of m.show) cb();
    await flushPromises();
    expect(text('name')).toBe('张三');
  });
});

describe('the real-name gate of every entry', () => {
  const gated: [string, string][] = [
    ['contracts', 'pagesA/contract/index'],
    ['booth', 'pages/mine/myBooth'],
    ['baseInfo', 'pages/mine/myBaseInfo'],
    ['business', 'pages/mine/myBusiness'],
    ['licenses', 'pages/mine/myLicenses'],
  ];

  // Crosses five entries with '1' and 1, ten cases in all.
  it.each(gated.flatMap(([e, r]) => [['1', e, r], [1, e, r]]))('verified (%j), %s opens %s', async (realStatus, entry, route) => {
    await open({ ...RECORD, realStatus });
    await click(entry);
    expect(opened()).toEqual([route]);
    expect(m.modals).toEqual([]);
  });

  // Four unverified statuses times eight entries make 32 cases. An expired '2' is blocked just
  // like '0'. 'auth', 'who' and 'quota' are added here because the gated list holds entries paired
  // with a route.
  it.each(['0', '2', '', '9'].flatMap((realStatus) => [...gated.map(([e]) => e), 'auth', 'who', 'quota'].map((e) => [realStatus, e])))(
    'realStatus %j: %s shows the real-name prompt, whose confirm opens the identity-card capture',
    async (realStatus, entry) => {
      await open({ ...RECORD, realStatus });
      m.modalAnswers.push('confirm');
      await click(entry);
      expect(m.modals).toEqual([{ title: '温馨提示', content: '请先进行实名认证' }]);
      expect(opened()).toEqual(['pagesA/auth/takeIDCardPhoto']);
      // Nothing beyond the initial load is posted, so for 'quota' the gate comes before the face
      // check.
      expect(posted()).toEqual(['myInfo', 'messages']);
    },
  );

  it('verified, "实名认证" says so; "银行卡" is not open yet; neither is gated', async () => {
    await open();
    await click('auth');
    await click('bank');
    expect(m.toast.mock.calls).toEqual([['您已完成实名认证'], ['暂未开放']]);
    await open({ ...RECORD, realStatus: '0' });
    await click('bank');
    expect(m.toast).toHaveBeenLastCalledWith('暂未开放');
  });

  it('the settings icon opens the settings', async () => {
    await open({ ...RECORD, realStatus: '0' });
    await click('setting');
    expect(opened()).toEqual(['pages/mine/setting']);
  });
});

describe('the reports entry', () => {
  it('opens the reports with the whole record', async () => {
    await open();
    await click('reports');
    // The record goes into the query as encoded JSON, the form the reports screen reads from
    // `data`.
    expect(opened()).toEqual([`pages/mine/consultServiceReports?data=${encodeURIComponent(JSON.stringify(RECORD))}`]);
  });

  it.each([[[]], [undefined]])('without reports (%j) it says so', async (consultServiceReports) => {
    await open({ ...RECORD, consultServiceReports });
    await click('reports');
    expect(m.toast).toHaveBeenCalledWith('你当前无相关报告');
    expect(opened()).toEqual([]);
  });
});

describe('the quota application decision', () => {
  it('status "1" opens the success screen on top, with the manager', async () => {
    await open({ ...RECORD, status: '1' });
    await click('quota');
    // This route goes through navigateTo, which keeps the personal centre underneath, whereas the
    // result of a fresh application below uses reLaunch, which clears the page stack. The manager
    // comes from the loaded record, without a new request.
    expect(opened()).toEqual([`pagesA/quotaCredit/signSuccess?manager=${encodeURIComponent('李经理')}&managerPhone=13900000000`]);
    expect(posted()).toEqual(['myInfo', 'messages']);
  });

  it('status "2": "去提款" does nothing', async () => {
    await open({ ...RECORD, status: '2' });
    expect(text('quota')).toBe('去提款');
    await click('quota');
    expect(opened()).toEqual([]);
    expect(posted()).toEqual(['myInfo', 'messages']);
    expect(m.modals).toEqual([]);
  });

  it('an unused quota asks first: "去使用" switches to the home tab, "继续发起" files', async () => {
    m.answers.quotaApply = { operateCode: 1, managerRes: { manager: '王', managerPhone: '1' } };
    await open({ ...RECORD, remainAmount: 5000 });
    // In this dialog cancel means using the existing quota, so it leads to the home tab instead of
    // merely closing.
    m.modalAnswers.push('cancel');
    await click('quota');
    expect(m.modals[0]).toEqual({
      title: '温馨提示',
      content: '您有5000元额度未使用，是否需要重新发起额度申请？',
      confirmText: '继续发起',
      cancelText: '去使用',
      confirmColor: '#f55850',
      cancelColor: '#39B54A',
    });
    expect(m.switchTab).toHaveBeenCalledWith('pages/index/index');
    expect(posted()).toEqual(['myInfo', 'messages']);
    m.modalAnswers.push('confirm');
    await click('quota');
    // The recorded calls accumulate over both taps: the first added no posts, the second ran the
    // face check and then filed.
    expect(posted()).toEqual(['myInfo', 'messages', 'signContractIsFace', 'quotaApply']);
    expect(m.reLaunch).toHaveBeenCalledWith(`pagesA/quotaCredit/signSuccess?manager=${encodeURIComponent('王')}&managerPhone=1`);
  });

  it('a due face check opens the face verification and files nothing', async () => {
    // With '1' the flow leaves for verification right after signContractIsFace, so quotaApply is
    // not posted.
    m.answers.signContractIsFace = { isFace: '1' };
    await open();
    await click('quota');
    expect(posted()).toEqual(['myInfo', 'messages', 'signContractIsFace']);
    expect(opened()).toEqual(['pagesA/auth/confirmUser?fromType=contract']);
  });

  // Both checks come after the face check, as the posted list shows. These gaps block the
  // application with a toast, unlike the booth and licence gaps below, which the user may confirm
  // past.
  it.each([
    [{ baseInfoStatus: '0' }, '您的基本信息未完成,请补充'],
    [{ baseInfoStatus: '1', businessLicenseStatus: '' }, '您的经营信息未完成,请补充'],
  ])('an incomplete profile (%j) stops with "%s"', async (sections, message) => {
    await open({ ...RECORD, ...sections });
    await click('quota');
    expect(m.toast).toHaveBeenCalledWith(message);
    expect(posted()).toEqual(['myInfo', 'messages', 'signContractIsFace']);
  });

  // The first row lacks both booth and licence details but expects the booth question alone, so
  // booth takes precedence.
  it.each([
    [{ qualificationStatus: '0', licenseInfoStatus: '0' }, '您的展位信息尚未补充完整，确定继续发起授信吗？'],
    [{ licenseInfoStatus: '0' }, '您的证照信息尚未补充完整，确定继续发起授信吗？'],
  ])('an incomplete booth or licences (%j) asks "%s"; cancel files nothing, confirm files', async (sections, content) => {
    m.answers.quotaApply = { operateCode: 2 };
    await open({ ...RECORD, ...sections });
    m.modalAnswers.push('cancel');
    await click('quota');
    expect(m.modals).toEqual([{ title: '温馨提示', content, confirmText: '继续发起', cancelText: '取消' }]);
    expect(posted()).toEqual(['myInfo', 'messages', 'signContractIsFace']);
    m.modalAnswers.push('confirm');
    await click('quota');
    // The second tap starts the flow over, so signContractIsFace appears twice before the one
    // quotaApply.
    expect(posted()).toEqual(['myInfo', 'messages', 'signContractIsFace', 'signContractIsFace', 'quotaApply']);
    // operateCode 2 leads to the failure screen. The answer gives no reason, and the route then
    // carries an encoded pair of double quotes.
    expect(m.reLaunch).toHaveBeenCalledWith('pagesA/quotaCredit/signFailed?rejectReason=%22%22');
  });

  it('an authorisation to sign opens the hand-signing screen through contractSign', async () => {
    m.answers.quotaApply = { operateCode: 0, ktAuthorization: { agreementCode: 'A3', contractType: '3' } };
    m.answers.contractSign = { signed: '0', url: 'files/auth.png' };
    await open();
    await click('quota');
    expect(posted()).toEqual(['myInfo', 'messages', 'signContractIsFace', 'quotaApply', 'contractSign']);
    // Two answers are joined here: signUrl comes from contractSign, agreementCode from the
    // ktAuthorization of quotaApply.
    expect(opened()).toEqual([
      `pagesA/quotaCredit/signName?dataSource=${encodeURIComponent(JSON.stringify({ signUrl: 'files/auth.png', agreementCode: 'A3' }))}`,
    ]);
  });
});
