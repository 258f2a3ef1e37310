/* eslint-disable vue/one-component-per-file -- small stand-ins for Vant's pieces */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { endpoints } from '@/common/endpoints';
import { DOCUMENT_PAGES } from '@/common/util';
import { webTarget } from '@/routes';
import { feedback, gateway, navigation, openScreen, session, type Screen } from '@/testing/screen';

// Vitest lifts this call above the imports, so the screen and this file both receive the same
// mocked quitApp. The assertions on quitting can therefore count calls without a device behind
// them.
vi.mock('@/platform/device', () => ({ quitApp: vi.fn() }));

import Home from './index.vue';
import { quitApp } from '@/platform/device';

// Vant's pieces reduced to what the screen relies on: a popup shows its content while `show`.
const stubs = {
  'van-popup': defineComponent({
    props: { show: Boolean },
    // While `show` is false nothing is rendered, so a closed dialog is simply absent and exists()
    // is enough to test it. The attributes are spread onto the div, which keeps a data-test set on
    // the popup findable.
    setup: (props, { slots, attrs }) => () => (props.show ? h('div', { ...attrs, class: 'popup' }, slots.default?.()) : null),
  }),
  'van-button': defineComponent({
    // The component declares no events, so Vue passes a click listener through to the root button.
    // That is why triggering a click on the stub reaches the screen's handler.
    setup: (_, { slots }) => () => h('button', slots.default?.()),
  }),
  'van-swipe': defineComponent({ setup: (_, { slots }) => () => h('div', { class: 'swipe' }, slots.default?.()) }),
  'van-swipe-item': defineComponent({ setup: (_, { slots }) => () => h('div', slots.default?.()) }),
};

/**
 * Set by showHome and read by the show, back key and scroll steps, so a test has to call showHome
 * before any of them.
 */
let screen: Screen;

/**
 * A user past the privacy and banner steps, with a token. Extra values are spread last and win:
 * signedIn({ token: '' }) gives a signed-out user who has still accepted the privacy text.
 */
function signedIn(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { hasConfirmPrivacy: true, playStartBanner: 'played', token: 'tok', ...extra };
}

/**
 * Opens the home page with the given stored values. The answer for the index call is registered
 * before opening because the page loads on its first show. Without a record no answer is
 * registered here, so one that a test has set up itself stays in force.
 */
async function showHome(stored: Record<string, unknown>, record?: Record<string, unknown>): Promise<VueWrapper> {
  if (record) gateway.answer('index', { ok: true, data: record });
  screen = await openScreen(Home, { session: stored, stubs });
  return screen.w;
}

/**
 * Shows the same mounted page a second time, as when the user comes back to it, so state held by
 * the component survives while the checks made on show run again.
 */
const showAgain = () => screen.show();

/**
 * Compares the whole text, which matters here: "同意" must match neither "不同意" nor "同意并授权". A
 * missing button throws with its label, which is easier to read than a failure on undefined.
 * Passing a dialog's wrapper limits the search to that dialog.
 */
function buttonByText(w: VueWrapper | DOMWrapper<Element>, text: string) {
  const b = w.findAll('button').find((x) => x.text() === text);
  if (!b) throw new Error(`no button "${text}"`);
  return b;
}

/**
 * Searches the current DOM on each call, so calling it again after a step gives the new state. A
 * closed dialog yields a wrapper whose exists() is false, not an error.
 */
function dialog(w: VueWrapper, name: 'privacy' | 'privacy-reminder' | 'sync') {
  return w.find(`[data-test="${name}"]`);
}

beforeEach(() => {
  // The mock is created once for the module, so its calls would add up from test to test and break
  // the checks for exactly one quit.
  vi.mocked(quitApp).mockClear();
  gateway.answer('syncXdInfo', { ok: true, data: undefined });
  // Dialogs are declined unless a test says otherwise, so a test that expects a move after
  // confirming has to ask for "confirm" itself.
  feedback.answerDialogs('cancel');
});

// What the page decides each time it is shown: whether to ask for consent, whether to leave for
// the start banner and whether to load the record.
describe('on every show', () => {
  it.each([
    { case: 'nothing stored', stored: {}, privacy: true, banner: true, loads: false },
    { case: 'banner seen, privacy never answered', stored: { playStartBanner: 'played' }, privacy: true, banner: false, loads: false },
    { case: 'privacy refused before', stored: { playStartBanner: 'played', hasConfirmPrivacy: false }, privacy: true, banner: false, loads: false },
    { case: 'privacy accepted, signed out', stored: { playStartBanner: 'played', hasConfirmPrivacy: true }, privacy: false, banner: false, loads: false },
    { case: 'signed in', stored: signedIn(), privacy: false, banner: false, loads: true },
    { case: 'signed in, banner never seen', stored: signedIn({ playStartBanner: '' }), privacy: false, banner: true, loads: false },
  ])('$case', async ({ stored, privacy, banner, loads }) => {
    // The record says status 1 in every row, even when no load is expected. The progress card thus
    // appears only if the page really asked for the record and used it.
    const w = await showHome(stored, { status: 1 });
    expect(dialog(w, 'privacy').exists()).toBe(privacy);
    // The banner redirect depends on its stored mark alone. In the first row it happens together
    // with the privacy dialog, and in the last row it happens for a signed-in user and takes the
    // place of the load.
    expect(navigation.moves).toEqual(banner ? [['redirectTo', 'pages/startBanner/index']] : []);
    // The comparison covers the order too: the record first, then the messages. A page size of 1
    // is enough there because the bell needs the unread count and not the list.
    expect(gateway.calls).toEqual(loads ? [['index', {}], ['messages', { pageNo: 1, pageSize: 1 }]] : []);
    expect(w.find('[data-test="progress-card"]').exists()).toBe(loads);
  });

  it('closes the reminder left open and opens the consent dialog again while not accepted', async () => {
    // The fake clock has to be in place before the refusal, since that click starts the 200 ms
    // timer and a timer started on the real clock would not respond to advanceTimersByTime.
    vi.useFakeTimers();
    const w = await showHome({ playStartBanner: 'played' });
    await buttonByText(w, '不同意').trigger('click');
    vi.advanceTimersByTime(200);
    // Advancing the clock only runs the timer's callback. Vue updates the DOM in a later
    // microtask, which has to run before the reminder can be found.
    await flushPromises();
    expect(dialog(w, 'privacy-reminder').exists()).toBe(true);
    await showAgain();
    // The stored refusal is still in force on the second show, so the sequence starts over at the
    // consent dialog. The two dialogs must not be open together.
    expect(dialog(w, 'privacy-reminder').exists()).toBe(false);
    expect(dialog(w, 'privacy').exists()).toBe(true);
  });

  it('returns to the initial record once nobody is signed in', async () => {
    // Loads values that differ from the initial ones, status 1 and 3 unsigned contracts, so the
    // later return to the apply card and to 0 can be seen.
    const w = await showHome(signedIn(), { status: 1, unSignContracts: 3, realStatus: '1' });
    expect(w.find('[data-test="progress-card"]').exists()).toBe(true);
    expect(w.find('[data-test="unsigned-count"]').text()).toBe('待签订3份');
    // The token goes while the page stays mounted. Nothing changes on screen until the next show,
    // which is when the page looks at the session again.
    session.delete('token');
    // Emptied in place to drop the calls of the first show, so the check below speaks of the
    // second show alone.
    gateway.calls.length = 0;
    await showAgain();
    expect(gateway.calls).toEqual([]);
    expect(w.find('[data-test="apply-card"]').exists()).toBe(true);
    expect(w.find('[data-test="unsigned-count"]').text()).toBe('待签订0份');
  });

  it('keeps the record it has when the load fails', async () => {
    const w = await showHome(signedIn(), { status: 1 });
    // The first load has already succeeded with status 1. A failed second load must leave that
    // record on screen instead of falling back to the apply card.
    gateway.answer('index', { ok: false });
    await showAgain();
    expect(w.find('[data-test="progress-card"]').exists()).toBe(true);
  });

  it('drops an answer that arrives after the sign-out', async () => {
    // Holds the index answer back, so the sign-out can be placed between the request and its
    // reply. It is registered before showHome, which is then called without a record so that it
    // does not replace this answer.
    const answer = gateway.pending();
    gateway.answer('index', answer.answer);
    const w = await showHome(signedIn());
    session.delete('token');
    // If this late reply were used, status 1 would show the progress card and the count would read
    // 2. The page must check the session after the reply arrives, not just before sending.
    answer.resolve({ ok: true, data: { status: 1, unSignContracts: 2 } });
    await flushPromises();
    expect(w.find('[data-test="apply-card"]').exists()).toBe(true);
    expect(w.find('[data-test="unsigned-count"]').text()).toBe('待签订0份');
  });
});

describe('state area', () => {
  // The status may arrive as a number or as a string and both forms must choose the same area. An
  // empty string counts as 0, while 3 and an unlisted value such as '9' show none of the three
  // areas.
  it.each([
    { status: 0, shown: 'apply-card' },
    { status: '', shown: 'apply-card' },
    { status: 1, shown: 'progress-card' },
    { status: '1', shown: 'progress-card' },
    { status: 2, shown: 'channels' },
    { status: '2', shown: 'channels' },
    { status: 3, shown: null },
    { status: '9', shown: null },
  ])('status $status shows $shown', async ({ status, shown }) => {
    const w = await showHome(signedIn(), { status, unSignContracts: 0 });
    // Every area is checked in every row, so the expected one must be present and the other two
    // absent. With `shown` null the comparison fails for each name, and all three must be missing.
    for (const area of ['apply-card', 'progress-card', 'channels']) {
      expect(w.find(`[data-test="${area}"]`).exists()).toBe(area === shown);
    }
    // The rest of the screen is there whatever the stage.
    expect(w.find('.swipe').findAll('img')).toHaveLength(3);
    expect(w.find('[data-test="unsigned-count"]').text()).toBe('待签订0份');
    expect(w.find('[data-test="about"]').exists()).toBe(true);
  });

  it('opens the review screen with the manager as plain texts', async () => {
    const w = await showHome(signedIn(), { status: 1, manager: '王经理', managerPhone: '13800000000' });
    await w.find('[data-test="view-schedule"]').trigger('click');
    // The name stands in the recorded target as typed, without percent-encoding, so a change that
    // encodes these two values would show up here.
    expect(navigation.moves).toEqual([['navigateTo', 'pagesA/index/waitingCheck?manager=王经理&managerPhone=13800000000']]);
  });

  it('opens "关于我们" as help topic 5', async () => {
    const w = await showHome(signedIn(), { status: 0 });
    await w.find('[data-test="about"]').trigger('click');
    expect(navigation.moves).toEqual([['navigateTo', 'pagesA/helper/index?type=5']]);
  });
});

// Each button passes its gates in a fixed order: the token first, then realStatus and, for "申请"
// alone, syncStatus. The first gate that stops the user decides the dialog, and later ones are not
// reached.
describe('gates of "申请" and "去查看"', () => {
  const LOGIN_TEXT = '登录后即可体验';
  const NOT_VERIFIED = '请先进行实名认证';
  const EXPIRED = '您的实名信息已过期,请重新认证';
  type Nav = ['navigateTo' | 'switchTab', string] | null;
  // A null modal means no dialog may open, a null nav means no move, and a missing sync means the
  // sync offer stays closed. The statuses are typed unknown because the rows mix numbers, strings
  // and the empty string: 0 asks for verification, 1 passes, and 2 or '' counts as expired.
  // Declining the sign-in dialog keeps "申请" in place but sends "去查看" to the home tab.
  const cases: { button: '申请' | '去查看'; token: string; realStatus: unknown; syncStatus: unknown; confirm: boolean; modal: string | null; nav: Nav; sync?: boolean }[] = [
    { button: '申请', token: '', realStatus: '1', syncStatus: '0', confirm: true, modal: LOGIN_TEXT, nav: ['navigateTo', 'pages/login/login'] },
    { button: '申请', token: '', realStatus: '1', syncStatus: '0', confirm: false, modal: LOGIN_TEXT, nav: null },
    { button: '申请', token: 'tok', realStatus: '0', syncStatus: '0', confirm: true, modal: NOT_VERIFIED, nav: ['navigateTo', 'pagesA/auth/takeIDCardPhoto'] },
    { button: '申请', token: 'tok', realStatus: 0, syncStatus: '0', confirm: false, modal: NOT_VERIFIED, nav: null },
    { button: '申请', token: 'tok', realStatus: '2', syncStatus: '1', confirm: true, modal: EXPIRED, nav: ['navigateTo', 'pagesA/auth/takeIDCardPhoto'] },
    { button: '申请', token: 'tok', realStatus: '', syncStatus: '0', confirm: false, modal: EXPIRED, nav: null },
    { button: '申请', token: 'tok', realStatus: '1', syncStatus: '1', confirm: true, modal: null, nav: null, sync: true },
    { button: '申请', token: 'tok', realStatus: 1, syncStatus: 1, confirm: true, modal: null, nav: null, sync: true },
    { button: '申请', token: 'tok', realStatus: '1', syncStatus: '0', confirm: true, modal: null, nav: ['navigateTo', 'pagesA/quotaCredit/index'] },
    { button: '申请', token: 'tok', realStatus: 1, syncStatus: '', confirm: true, modal: null, nav: ['navigateTo', 'pagesA/quotaCredit/index'] },
    { button: '去查看', token: '', realStatus: '1', syncStatus: '0', confirm: true, modal: LOGIN_TEXT, nav: ['navigateTo', 'pages/login/login'] },
    { button: '去查看', token: '', realStatus: '1', syncStatus: '0', confirm: false, modal: LOGIN_TEXT, nav: ['switchTab', 'pages/index/index'] },
    { button: '去查看', token: 'tok', realStatus: '1', syncStatus: '1', confirm: true, modal: null, nav: ['navigateTo', 'pagesA/contract/index'] },
    { button: '去查看', token: 'tok', realStatus: 1, syncStatus: '0', confirm: true, modal: null, nav: ['navigateTo', 'pagesA/contract/index'] },
    { button: '去查看', token: 'tok', realStatus: '0', syncStatus: '0', confirm: true, modal: NOT_VERIFIED, nav: ['navigateTo', 'pagesA/auth/takeIDCardPhoto'] },
    { button: '去查看', token: 'tok', realStatus: 2, syncStatus: '0', confirm: false, modal: EXPIRED, nav: null },
  ];

  it.each(cases)(
    '$button with token "$token", realStatus $realStatus, syncStatus $syncStatus, confirm $confirm',
    async ({ button, token, realStatus, syncStatus, confirm, modal, nav, sync }) => {
      // Replaces the default from beforeEach and has to come before the click, because the dialog
      // is answered while the click is being handled.
      feedback.answerDialogs(confirm ? 'confirm' : 'cancel');
      const w = await showHome(signedIn({ token }), { status: 0, realStatus, syncStatus });
      await buttonByText(w, button).trigger('click');
      await flushPromises();
      // Compares the full list of calls, so a second dialog fails the test as surely as a wrong
      // text does.
      expect(feedback.dialog.mock.calls).toEqual(modal ? [[{ title: '温馨提示', content: modal }]] : []);
      expect(navigation.moves).toEqual(nav ? [nav] : []);
      // With realStatus and syncStatus both 1, "申请" opens the offer and does not move yet. "去查看"
      // with the same statuses goes straight to the contracts.
      expect(dialog(w, 'sync').exists()).toBe(Boolean(sync));
    },
  );
});

// The offer stands between "申请" and the quota screen. Either answer is posted and leads on, so
// declining the sync does not block the application; a failed post does.
describe('sync offer', () => {
  it.each([
    { button: '同意并授权', isSync: '1', ok: true },
    { button: '不同意', isSync: '0', ok: true },
    { button: '同意并授权', isSync: '1', ok: false },
  ])('"$button" posts isSync $isSync (answer ok: $ok)', async ({ button, isSync, ok }) => {
    gateway.answer('syncXdInfo', ok ? { ok: true, data: undefined } : { ok: false });
    const w = await showHome(signedIn(), { status: 0, realStatus: '1', syncStatus: '1' });
    await buttonByText(w, '申请').trigger('click');
    // The search starts from the dialog, so only a button inside the offer can match.
    await buttonByText(dialog(w, 'sync'), button).trigger('click');
    await flushPromises();
    expect(dialog(w, 'sync').exists()).toBe(false);
    expect(gateway.callsOf('syncXdInfo')).toEqual([{ isSync }]);
    // When the post fails the offer still closes, but the user stays on the home page and can tap
    // "申请" again.
    expect(navigation.moves).toEqual(ok ? [['navigateTo', 'pagesA/quotaCredit/index']] : []);
  });

  it('shows the exact offer text and opens the authorisation page encoded', async () => {
    const w = await showHome(signedIn(), { status: 0, realStatus: '1', syncStatus: '1' });
    await buttonByText(w, '申请').trigger('click');
    const d = dialog(w, 'sync');
    expect(d.text()).toContain('亲爱的用户感谢您信任并使用LumoraAPP');
    expect(d.text()).toContain('您点击“同意”，即表示您阅读并同意《个人信息使用授权书》条款。');
    await d.find('a.doc-link').trigger('click');
    // The address travels as one query value, so it is encoded whole. Left plain, a "?" or "&"
    // inside it would be read as part of the outer page's query.
    expect(navigation.moves).toEqual([['navigateTo', 'pagesA/web/index?url=' + encodeURIComponent(endpoints.authorization_url)]]);
    // Reading the document is not an answer: the offer has to be still open when the user returns.
    expect(dialog(w, 'sync').exists()).toBe(true);
  });
});

describe('privacy sequence', () => {
  // The expected texts run straight across the document links. A space or line break slipped in
  // around a link in the template would break the match.
  const PRIVACY_TEXT =
    '我们非常重视您的个人信息和隐私保护，为了更好地保障您的个人权益，请您在使用我们的产品前，先认真阅读并充分理解《用户注册协议》和《“Lumora”App用户个人信息保护政策》，以使我们更好地为您提供服务。';
  const REMINDER_TEXT =
    '根据相关法律法规，您同意后即可继续使用LumoraApp的相关服务。我们将严格保护您的信息安全，若您拒绝，将无法继续使用我们的服务。您可以阅读《用户注册协议》和《“Lumora”App用户个人信息保护政策》了解详细信息。';
  const CONSENT_LINE = '您点击“同意”，即表示您阅读并同意《用户注册协议》和《“Lumora”App用户个人信息保护政策》条款。';

  // Consent is stored as the boolean true, and toBe would reject a string. The second show then
  // proves that the stored value, and not just the closed popup, keeps the dialog away.
  it('agreeing stores true and closes the dialog', async () => {
    const w = await showHome({ playStartBanner: 'played' });
    const d = dialog(w, 'privacy');
    expect(d.text()).toContain(PRIVACY_TEXT);
    expect(d.text()).toContain(CONSENT_LINE);
    await buttonByText(w, '同意').trigger('click');
    expect(session.get('hasConfirmPrivacy')).toBe(true);
    expect(dialog(w, 'privacy').exists()).toBe(false);
    await showAgain();
    expect(dialog(w, 'privacy').exists()).toBe(false);
  });

  it('refusing shows the reminder 200 ms later; agreeing there stores true', async () => {
    vi.useFakeTimers();
    const w = await showHome({ playStartBanner: 'played' });
    await buttonByText(w, '不同意').trigger('click');
    // The refusal is written at once, before the reminder appears, so leaving the app during the
    // 200 ms still counts as a refusal.
    expect(session.get('hasConfirmPrivacy')).toBe(false);
    expect(dialog(w, 'privacy').exists()).toBe(false);
    // Checks both sides of the delay: at 199 ms the reminder is absent, and one more millisecond
    // brings it up.
    vi.advanceTimersByTime(199);
    await flushPromises();
    expect(dialog(w, 'privacy-reminder').exists()).toBe(false);
    vi.advanceTimersByTime(1);
    await flushPromises();
    const r = dialog(w, 'privacy-reminder');
    expect(r.text()).toContain(REMINDER_TEXT);
    expect(r.text()).toContain(CONSENT_LINE);
    await buttonByText(w, '同意').trigger('click');
    // Agreeing in the reminder overwrites the false stored by the first refusal.
    expect(session.get('hasConfirmPrivacy')).toBe(true);
    expect(dialog(w, 'privacy-reminder').exists()).toBe(false);
    expect(quitApp).not.toHaveBeenCalled();
  });

  it('refusing twice quits the app and leaves the refusal stored', async () => {
    vi.useFakeTimers();
    const w = await showHome({ playStartBanner: 'played' });
    await buttonByText(w, '不同意').trigger('click');
    vi.advanceTimersByTime(200);
    await flushPromises();
    await buttonByText(w, '暂不使用').trigger('click');
    expect(quitApp).toHaveBeenCalledTimes(1);
    // With false left in the store, the next show asks for consent again, as the "privacy refused
    // before" row expects.
    expect(session.get('hasConfirmPrivacy')).toBe(false);
    expect(dialog(w, 'privacy-reminder').exists()).toBe(false);
  });

  it('the back key refuses each dialog in turn, as its lower button does; a plain home page then has none', async () => {
    vi.useFakeTimers();
    const w = await showHome({ playStartBanner: 'played' });
    // True means the page has dealt with the key press itself. Here it counts as a refusal of the
    // consent dialog, with the same stored value and the same 200 ms wait.
    expect(screen.backPress()).toBe(true);
    expect(session.get('hasConfirmPrivacy')).toBe(false);
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(dialog(w, 'privacy-reminder').exists()).toBe(true);
    // The second press refuses the reminder and so quits the app. The quit happens during the
    // press, while the closed dialog leaves the DOM only after the flush below.
    expect(screen.backPress()).toBe(true);
    expect(quitApp).toHaveBeenCalledTimes(1);
    await flushPromises();
    expect(dialog(w, 'privacy-reminder').exists()).toBe(false);
    // With no dialog left the page does not claim the key, and the call returns false.
    expect(screen.backPress()).toBe(false);
  });

  // The index is the place in DOCUMENT_PAGES, which lists the documents in the order of the
  // sign-in screen. The dialog links to the first and the third of them, hence 0 and 2.
  it.each([
    { link: '《用户注册协议》', index: 0 },
    { link: '《“Lumora”App用户个人信息保护政策》', index: 2 },
  ])('the link $link opens document $index', async ({ link, index }) => {
    const w = await showHome({ playStartBanner: 'played' });
    // Both links share one class, so the text picks the right one. If it is missing, the click
    // below fails on undefined.
    const a = dialog(w, 'privacy').findAll('a.doc-link').find((x) => x.text() === link);
    await a!.trigger('click');
    expect(navigation.moves).toEqual([['navigateTo', webTarget(endpoints[DOCUMENT_PAGES[index]])]]);
  });
});

describe('header', () => {
  it.each([
    { scrollTop: 0, solid: false },
    { scrollTop: 100, solid: false },
    { scrollTop: 101, solid: true },
  ])('at $scrollTop px solid is $solid', async ({ scrollTop, solid }) => {
    const w = await showHome(signedIn());
    // Scrolls far down first, so the header is already solid. The rows with false then prove that
    // it turns back, not merely that it started out clear. The limit itself, 100, is still clear
    // and 101 is solid.
    await screen.scroll(500);
    await screen.scroll(scrollTop);
    expect(w.find('[data-test="header"]').classes('solid')).toBe(solid);
  });
});

// The bell and the opening card are two ways off the home page: one to the message centre, the
// other to the timeline while an approved case has no channel card to show.
describe('the bell and the approved case before its channels', () => {
  // An empty list next to a non-zero unread count makes sure the bell takes its number from
  // `unread` and does not count the list.
  const messagesAnswer = (unread: number) => ({ ok: true as const, data: { list: [], total: unread, unread, pageNo: 1, pageSize: 1 } });

  it('shows the unread count and opens the message centre', async () => {
    gateway.answer('messages', messagesAnswer(3));
    const w = await showHome(signedIn(), { status: 1 });
    // The count is part of the accessible label. Signed out, the label is the bare name, as the
    // next test shows.
    expect(w.find('[data-test="bell"]').attributes('aria-label')).toBe('消息中心，3条未读');
    await w.find('[data-test="bell"]').trigger('click');
    await flushPromises();
    expect(navigation.moves).toEqual([['navigateTo', 'pagesA/messages/index']]);
  });

  it('asks a signed-out user to sign in at the bell', async () => {
    const out = await showHome({ hasConfirmPrivacy: true, playStartBanner: 'played' });
    expect(out.find('[data-test="bell"]').attributes('aria-label')).toBe('消息中心');
    // Answers just this one dialog. Cancelling it lets the test look at the question without
    // following the way to the sign-in screen.
    feedback.answerDialogOnce('cancel');
    await out.find('[data-test="bell"]').trigger('click');
    await flushPromises();
    expect(feedback.dialog.mock.calls.at(-1)?.[0]).toMatchObject({ title: '温馨提示', content: '登录后即可体验' });
  });

  // The card needs status 2 and no channel that has a card of its own. A channel in state 7 has
  // none and so counts as no channel, while one in state 3 takes the opening card's place. Other
  // stages never show it.
  it.each([
    ['no channel yet', { status: 2 }, true],
    ['a channel whose state has no card', { status: 2, xdIndex: { status: 7, approvalAmount: 0, period: '', endTime: '' } }, true],
    ['a channel with a card', { status: 2, icbcIndex: { status: 3, approvalAmount: 0, period: '', endTime: '' } }, false],
    ['under review', { status: 1 }, false],
    ['refused', { status: 3 }, false],
  ])('%s: the card to the timeline shows (%s)', async (_name, record, shown) => {
    const w = await showHome(signedIn(), record);
    const card = w.find('[data-test="opening-card"]');
    expect(card.exists()).toBe(shown);
    // The rows without a card end here, since there is nothing left to read or tap.
    if (!shown) return;
    expect(card.text()).toContain('审批已通过，银行渠道开通中');
    await card.trigger('click');
    await flushPromises();
    expect(navigation.moves).toEqual([['navigateTo', 'pagesA/timeline/index']]);
  });
});
