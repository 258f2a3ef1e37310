/*
 * Mounts three screens that show the manager's name and number, and checks that each offers a
 * `tel:` link whose tap passes the number to the mocked `makePhoneCall`. Each table row brings its
 * own way of mounting, since one is a plain component and two are opened as screens with a query.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { openScreen } from '@/testing/screen';

/**
 * The mock factory is lifted above the imports, so the function it uses has to be created in
 * `vi.hoisted` to exist by then.
 */
const m = vi.hoisted(() => ({ call: vi.fn(async (_n: string) => {}) }));
vi.mock('@/platform/device', () => ({ makePhoneCall: m.call }));

import ManagerBlock from '@/components/bank/ManagerBlock.vue';
import WaitingCheck from '@/pagesA/index/waitingCheck.vue';
import SignSuccess from '@/pagesA/quotaCredit/signSuccess.vue';

beforeEach(() => m.call.mockClear());

// Wherever the manager's number is shown, a tap on it opens the dialler with it; the text stays.
describe('the manager\'s phone number', () => {
  it.each([
    ['a bank-step screen', async () => mount(ManagerBlock, { props: { manager: '李经理', managerPhone: '13800138000' } }), '李经理：13800138000'],
    ['the review waiting screen', async () => (await openScreen(WaitingCheck, { query: { manager: '李经理', managerPhone: '13800138000' } })).w, '李经理(13800138000)'],
    [
      'the filed application',
      async () => (await openScreen(SignSuccess, { query: { manager: encodeURIComponent('李经理'), managerPhone: '13800138000' } })).w,
      '李经理(13800138000)',
    ],
  ])('on %s opens the dialler', async (_, open, text) => {
    const w = await open();
    expect(w.text()).toContain(text);
    const link = w.find('[data-test="phone-link"]');
    expect(link.attributes('href')).toBe('tel:13800138000');
    await link.trigger('click');
    expect(m.call).toHaveBeenCalledExactlyOnceWith('13800138000');
  });
});
