/*
 * Checks where the quota submission leads for each gateway answer. The gateway client, navigation
 * and toasts are replaced by mocks, so a test sets answers per endpoint key, runs one step of the
 * flow and compares the pages opened, the calls made and the toasts shown. The groups follow the
 * flow: the face check, the answer to the application, the opening of an agreement, and lastly the
 * whole submission. Answers and recorded calls are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories use have to be
 * created by `vi.hoisted` to exist by then.
 */
const m = vi.hoisted(() => ({
  answers: {} as Record<string, { ok: true; data: unknown } | { ok: false }>,
  post: vi.fn(),
  navigateTo: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
  toast: vi.fn(),
}));

vi.mock('./http.interceptor', () => ({ post: m.post }));
vi.mock('@/platform/navigation', () => ({ navigateTo: m.navigateTo, reLaunch: m.reLaunch }));
vi.mock('@/platform/feedback', () => ({ showNoIconToast: m.toast }));

import {
  faceCheckPassed,
  handleQuotaAnswer,
  loadQuotaApply,
  openAgreement,
  submitQuotaApplication,
  type QuotaCaller,
} from './submission';

/**
 * `contractType` is expected to travel on as the `type` of the `contractSign` call.
 */
const AUTH = { agreementCode: 'AG-1', contractType: '3' };
const MANAGER = { manager: '李经理', managerPhone: '13800000000' };
const SUCCESS = `pagesA/quotaCredit/signSuccess?manager=${encodeURIComponent('李经理')}&managerPhone=13800000000`;
/**
 * The reason is passed as JSON text and then encoded, so a missing one arrives as two quotation
 * marks, `%22%22`, not as nothing.
 */
const FAILED = 'pagesA/quotaCredit/signFailed?rejectReason=%22%22';
const IMAGE = 'files/doc/abc.png';
/**
 * Has a query of its own: unless encoded, its `&x=y` would be read as a parameter of the page that
 * receives it.
 */
const PAGE = 'http://gw.test/sign/page?token=t1&x=y';

function answer(key: string, data: unknown): void {
  m.answers[key] = { ok: true, data };
}
function fail(key: string): void {
  m.answers[key] = { ok: false };
}
/** Every navigation made, as [kind, target]. */
function opened(): [string, string][] {
  // Lists all `navigateTo` calls before the `reLaunch` ones, whatever order they were made in, so
  // a mix of both kinds says nothing about their sequence.
  return [
    ...m.navigateTo.mock.calls.map((c) => ['navigateTo', String((c as unknown[])[0])] as [string, string]),
    ...m.reLaunch.mock.calls.map((c) => ['reLaunch', String((c as unknown[])[0])] as [string, string]),
  ];
}

beforeEach(() => {
  // Clears the recorded calls only; the answers are a plain object and have to be emptied
  // separately.
  vi.clearAllMocks();
  m.answers = {};
  // Looks the answer up at call time, so tests can set it after this point. An endpoint without
  // one fails, as the real client reports failure, by value and not by throwing.
  m.post.mockImplementation(async (key: string) => m.answers[key] ?? { ok: false });
});

describe('the face-check decision', () => {
  // Only 0, as number or text, lets the flow continue. An absent `isFace` counts as a check that
  // is due, so an incomplete answer cannot skip the verification.
  it.each([
    ['"0"', '0', true, []],
    ['0', 0, true, []],
    ['"1"', '1', false, [['navigateTo', 'pagesA/auth/confirmUser?fromType=contract']]],
    ['absent', undefined, false, [['navigateTo', 'pagesA/auth/confirmUser?fromType=contract']]],
  ])('isFace %s: continues %s', async (_label, isFace, passes, nav) => {
    answer('signContractIsFace', { isFace });
    expect(await faceCheckPassed()).toBe(passes);
    expect(opened()).toEqual(nav);
  });

  it('a failed call neither continues nor opens anything', async () => {
    fail('signContractIsFace');
    expect(await faceCheckPassed()).toBe(false);
    expect(opened()).toEqual([]);
  });
});

describe('the quota application answer, per caller', () => {
  const submitting: QuotaCaller[] = ['wizard', 'mine'];

  // Codes 1 and 2 end the flow with `reLaunch`. For the two submitting callers 0 and "" go on to
  // signing: `contractSign` answers `signed` "0" for type "3", so the signature page opens with
  // the image and the agreement code. For `signed`, 0 opens nothing.
  it.each([
    ...submitting.flatMap((c) => [
      [c, 1, [['reLaunch', SUCCESS]]],
      [c, '1', [['reLaunch', SUCCESS]]],
      [c, 2, [['reLaunch', FAILED]]],
      [c, '2', [['reLaunch', FAILED]]],
      [c, 0, [['navigateTo', `pagesA/quotaCredit/signName?dataSource=${encodeURIComponent(JSON.stringify({ signUrl: IMAGE, agreementCode: 'AG-1' }))}`]]],
      [c, '', [['navigateTo', `pagesA/quotaCredit/signName?dataSource=${encodeURIComponent(JSON.stringify({ signUrl: IMAGE, agreementCode: 'AG-1' }))}`]]],
    ]),
    ['signed', 1, [['reLaunch', SUCCESS]]],
    ['signed', '1', [['reLaunch', SUCCESS]]],
    ['signed', 2, [['reLaunch', FAILED]]],
    ['signed', 0, []],
  ] as [QuotaCaller, unknown, [string, string][]][])('%s, operateCode %j', async (caller, operateCode, nav) => {
    answer('quotaApply', { operateCode, managerRes: MANAGER, ktAuthorization: AUTH });
    // Answered in every row, also where no agreement should open, so an unwanted call would show
    // up as a navigation too.
    answer('contractSign', { signed: '0', url: IMAGE });
    await loadQuotaApply(caller);
    expect(opened()).toEqual(nav);
    // After signing, a code that still asks for a signature gives a toast; opening the agreement
    // again could send the merchant round in a loop.
    const signedAgain = caller === 'signed' && ![1, '1', 2].includes(operateCode as never);
    expect(m.toast.mock.calls).toEqual(signedAgain ? [['签订失败,请返回重新签订']] : []);
    const opensAgreement = caller !== 'signed' && ![1, '1', 2, '2'].includes(operateCode as never);
    expect(m.post.mock.calls.filter((c) => c[0] === 'contractSign')).toEqual(
      opensAgreement ? [['contractSign', { agreementCode: 'AG-1', type: '3' }]] : [],
    );
  });

  // Missing and null values must become empty text, otherwise the query would carry the words
  // "undefined" or "null".
  it.each([
    [undefined, 'manager=&managerPhone='],
    [{ manager: '王五' }, `manager=${encodeURIComponent('王五')}&managerPhone=`],
    [{ manager: null, managerPhone: '021-1234' }, 'manager=&managerPhone=021-1234'],
  ])('an absent manager value passes as empty text (%j)', async (managerRes, query) => {
    await handleQuotaAnswer('mine', { operateCode: 1, managerRes: managerRes as never });
    expect(opened()).toEqual([['reLaunch', `pagesA/quotaCredit/signSuccess?${query}`]]);
  });

  it.each(['wizard', 'mine', 'signed'] as QuotaCaller[])('%s: a refusal shows the reason the service gives', async (caller) => {
    answer('quotaApply', { operateCode: 2, rejectReason: '经营年限不足' });
    await loadQuotaApply(caller);
    // The quotation marks belong to the value: the reason is sent as a JSON string.
    expect(opened()).toEqual([['reLaunch', `pagesA/quotaCredit/signFailed?rejectReason=${encodeURIComponent('"经营年限不足"')}`]]);
  });

  it('an answer without an authorisation to sign opens nothing', async () => {
    answer('quotaApply', { operateCode: 0 });
    await loadQuotaApply('wizard');
    // Without `ktAuthorization` there is no agreement code to ask with, so `contractSign` must not
    // be called.
    expect(m.post.mock.calls.map((c) => c[0])).toEqual(['quotaApply']);
    expect(opened()).toEqual([]);
  });

  it('a failed quota application ends the submission', async () => {
    fail('quotaApply');
    await loadQuotaApply('signed');
    expect(opened()).toEqual([]);
    // The gateway client shows its own toast when a call goes wrong; another one here would
    // compete with it.
    expect(m.toast).not.toHaveBeenCalled();
  });
});

describe('opening an agreement', () => {
  // The comparison is on encoded text, so the order of the fields in `data` matters: `fromPage`
  // comes last.
  const signName = (data: object) => `pagesA/quotaCredit/signName?dataSource=${encodeURIComponent(JSON.stringify(data))}`;

  // With `signed` 0, type 3 opens the signature page and type 5 the web page to sign on;
  // `fromPage` is added for `contractList` alone. With `signed` 1 both types open the viewer. The
  // "" row guards against loose comparison, since `'' == 0` is true in JavaScript.
  it.each([
    ['contractList', '3', '0', IMAGE, [['navigateTo', signName({ signUrl: IMAGE, agreementCode: 'AG-1', fromPage: '1' })]]],
    ['contractList', 3, 0, IMAGE, [['navigateTo', signName({ signUrl: IMAGE, agreementCode: 'AG-1', fromPage: '1' })]]],
    ['contractList', '5', '0', PAGE, [['navigateTo', `pagesA/contract/signContract?url=${encodeURIComponent(PAGE)}&fromPage=1`]]],
    ['contractList', '3', '1', IMAGE, [['navigateTo', `pagesA/contract/viewContract?url=${IMAGE}`]]],
    ['contractList', '5', 1, IMAGE, [['navigateTo', `pagesA/contract/viewContract?url=${IMAGE}`]]],
    ['contractList', '5', '2', PAGE, []],
    ['contractList', '5', '', PAGE, []],
    ['submission', '3', '0', IMAGE, [['navigateTo', signName({ signUrl: IMAGE, agreementCode: 'AG-1' })]]],
    ['submission', '5', '0', PAGE, [['navigateTo', `pagesA/contract/signContract?url=${encodeURIComponent(PAGE)}`]]],
    ['submission', '3', '1', IMAGE, [['navigateTo', `pagesA/contract/viewContract?url=${IMAGE}`]]],
    ['submission', '3', 'x', IMAGE, []],
  ] as const)('%s, type %j, signed %j', async (opener, type, signed, url, nav) => {
    answer('contractSign', { signed, url });
    await openAgreement('AG-1', type, opener);
    // The type is forwarded as given: a number 3 is not turned into text.
    expect(m.post).toHaveBeenCalledWith('contractSign', { agreementCode: 'AG-1', type });
    expect(opened()).toEqual(nav);
  });

  it('a failed contractSign opens nothing', async () => {
    fail('contractSign');
    await openAgreement('AG-1', '3', 'contractList');
    expect(opened()).toEqual([]);
  });
});

describe('the submission of the wizard and the personal centre', () => {
  it('with a face check due it opens the face verification and files nothing', async () => {
    answer('signContractIsFace', { isFace: '1' });
    // Would succeed if it were called, so only the face check's decision keeps the application
    // from being filed.
    answer('quotaApply', { operateCode: 1 });
    await submitQuotaApplication('wizard');
    expect(m.post.mock.calls.map((c) => c[0])).toEqual(['signContractIsFace']);
    expect(opened()).toEqual([['navigateTo', 'pagesA/auth/confirmUser?fromType=contract']]);
  });

  it('without one it files the application and follows the answer', async () => {
    answer('signContractIsFace', { isFace: '0' });
    answer('quotaApply', { operateCode: '1', managerRes: MANAGER });
    await submitQuotaApplication('mine');
    // The order counts: the face check has to be answered before the application is filed.
    expect(m.post.mock.calls.map((c) => c[0])).toEqual(['signContractIsFace', 'quotaApply']);
    expect(opened()).toEqual([['reLaunch', SUCCESS]]);
  });
});
