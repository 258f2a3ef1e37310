import { beforeEach, describe, expect, it, vi } from 'vitest';

const m = vi.hoisted(() => ({
  answers: new Map<string, unknown>(),
  calls: [] as { url: string; params: unknown }[],
  navigateTo: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
}));

vi.mock('./http.interceptor', () => ({
  post: vi.fn(async (url: string, params: unknown) => {
    m.calls.push({ url, params });
    const a = m.answers.get(url);
    return a === undefined ? { ok: false } : { ok: true, data: a };
  }),
}));
vi.mock('@/platform/navigation', () => ({ navigateTo: m.navigateTo, reLaunch: m.reLaunch }));

import { submitQuotaApplication } from './submission';

const AUTH = { agreementCode: 'AUTH-7', contractType: '3' };

beforeEach(() => {
  vi.clearAllMocks();
  m.answers.clear();
  m.calls.length = 0;
});

const urls = () => m.calls.map((c) => c.url);

describe('quota application submission', () => {
  it.each([
    {
      case: 'face check needed',
      isFace: '1',
      outcome: 'face-check',
      calls: ['signContractIsFace'],
      opened: ['navigateTo', 'pagesA/auth/confirmUser?fromType=contract'],
    },
    {
      case: 'filed (number 1)',
      apply: { operateCode: 1, managerRes: { manager: '王经理', managerPhone: '13800000000' } },
      outcome: 'filed',
      calls: ['signContractIsFace', 'quotaApply'],
      opened: ['reLaunch', 'pagesA/quotaCredit/signSuccess?manager=王经理&managerPhone=13800000000'],
    },
    {
      case: 'filed (text "1"), no manager given',
      apply: { operateCode: '1' },
      outcome: 'filed',
      calls: ['signContractIsFace', 'quotaApply'],
      opened: ['reLaunch', 'pagesA/quotaCredit/signSuccess?manager=&managerPhone='],
    },
    {
      case: 'refused (text "2")',
      apply: { operateCode: '2' },
      outcome: 'refused',
      calls: ['signContractIsFace', 'quotaApply'],
      opened: ['reLaunch', 'pagesA/quotaCredit/signFailed?rejectReason=""'],
    },
    {
      case: 'authorisation to sign',
      apply: { operateCode: 0, ktAuthorization: AUTH },
      sign: { signed: '0', url: 'https://sign.example/page?t=a&b=1' },
      outcome: 'sign',
      calls: ['signContractIsFace', 'quotaApply', 'contractSign'],
      opened: ['navigateTo', 'pagesA/contract/signContract?url=https%3A%2F%2Fsign.example%2Fpage%3Ft%3Da%26b%3D1'],
    },
    {
      case: 'authorisation already signed',
      apply: { operateCode: 3, ktAuthorization: AUTH },
      sign: { signed: 1, url: 'files/c/auth.png' },
      outcome: 'view',
      calls: ['signContractIsFace', 'quotaApply', 'contractSign'],
      opened: ['navigateTo', 'pagesA/contract/viewContract?url=files/c/auth.png'],
    },
    {
      case: 'authorisation in an unknown state',
      apply: { operateCode: 0, ktAuthorization: AUTH },
      sign: { signed: '5', url: 'x' },
      outcome: 'nothing',
      calls: ['signContractIsFace', 'quotaApply', 'contractSign'],
      opened: null,
    },
  ])('$case', async ({ isFace = '0', apply, sign, outcome, calls, opened }) => {
    m.answers.set('signContractIsFace', { isFace });
    if (apply) m.answers.set('quotaApply', apply);
    if (sign) m.answers.set('contractSign', sign);

    expect(await submitQuotaApplication()).toBe(outcome);
    expect(urls()).toEqual(calls);
    const navigations = [
      ...m.navigateTo.mock.calls.map((c) => ['navigateTo', ...(c as unknown[])]),
      ...m.reLaunch.mock.calls.map((c) => ['reLaunch', ...(c as unknown[])]),
    ];
    expect(navigations).toEqual(opened ? [opened] : []);
  });

  it('signs the authorisation the answer names, by its code and contract type', async () => {
    m.answers.set('signContractIsFace', { isFace: 0 });
    m.answers.set('quotaApply', { operateCode: 0, ktAuthorization: AUTH });
    m.answers.set('contractSign', { signed: '0', url: 'u' });
    await submitQuotaApplication();
    expect(m.calls[2].params).toEqual({ agreementCode: 'AUTH-7', type: '3' });
  });

  it.each([
    ['signContractIsFace', ['signContractIsFace']],
    ['quotaApply', ['signContractIsFace', 'quotaApply']],
    ['contractSign', ['signContractIsFace', 'quotaApply', 'contractSign']],
  ])('a failed %s ends the submission there and opens nothing', async (failing, calls) => {
    m.answers.set('signContractIsFace', { isFace: '0' });
    m.answers.set('quotaApply', { operateCode: 0, ktAuthorization: AUTH });
    m.answers.set('contractSign', { signed: '0', url: 'u' });
    m.answers.delete(failing);
    expect(await submitQuotaApplication()).toBe('failed');
    expect(urls()).toEqual(calls);
    expect(m.navigateTo).not.toHaveBeenCalled();
    expect(m.reLaunch).not.toHaveBeenCalled();
  });
});
