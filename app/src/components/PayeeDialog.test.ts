/* eslint-disable vue/one-component-per-file -- small stand-ins for Vant's pieces */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';

vi.mock('@/platform/feedback', () => ({ showNoIconToast: vi.fn() }));
vi.mock('@/platform/device', () => ({ setClipboard: vi.fn(async () => {}) }));

import PayeeDialog from './PayeeDialog.vue';
import { navigation } from '@/testing/screen';
import { showNoIconToast } from '@/platform/feedback';
import { setClipboard } from '@/platform/device';

/**
 * The popup renders its slot only while `show` is true, so the presence of a payee row tells the
 * tests whether the dialog is open.
 */
const stubs = {
  'van-popup': defineComponent({ props: { show: Boolean }, setup: (p, { slots }) => () => (p.show ? h('div', { class: 'popup' }, slots.default?.()) : null) }),
  'van-button': defineComponent({ setup: (_, { slots }) => () => h('button', slots.default?.()) }),
};
const payee = { name: '某某科技有限公司', bank: '某银行某支行', account: '6222 0000 1111' };

function open() {
  // The update handler writes the emitted value back into the prop, as a parent's `v-model` would;
  // without it the dialog would emit but stay open. It refers to `w` before `w` is assigned, which
  // works because it runs only on a later event.
  return mount(PayeeDialog, {
    props: { show: true, payee, 'onUpdate:show': (v: boolean) => w.setProps({ show: v }) },
    global: { stubs },
  });
}
let w: ReturnType<typeof open>;

beforeEach(() => {
  // Drops recorded calls but not implementations set by a test.
  vi.clearAllMocks();
  navigation.beginPage();
  w = open();
});

describe('the payee dialog', () => {
  it('shows the three rows of the account it is given', () => {
    const rows = w.findAll('[data-test="payee-row"]');
    // Each row's text is its label, its value and the copy button's caption run together.
    expect(rows.map((r) => r.text())).toEqual(['账户名称某某科技有限公司复制', '开户行某银行某支行复制', '账号6222 0000 1111复制']);
  });

  it.each([
    [0, '某某科技有限公司'],
    [1, '某银行某支行'],
    [2, '6222 0000 1111'],
  ])('"复制" on row %i copies its value, says so and stays open', async (i, text) => {
    await w.findAll('[data-test="copy"]')[i].trigger('click');
    await flushPromises();
    expect(setClipboard).toHaveBeenCalledWith(text);
    expect(showNoIconToast).toHaveBeenCalledWith('已复制');
    expect(w.find('[data-test="payee-row"]').exists()).toBe(true);
  });

  it('"全部复制" copies the three lines in row order and closes', async () => {
    await w.find('[data-test="copy-all"]').trigger('click');
    await flushPromises();
    expect(setClipboard).toHaveBeenCalledWith('某某科技有限公司\n某银行某支行\n6222 0000 1111');
    expect(showNoIconToast).toHaveBeenCalledWith('已复制');
    // Exactly one event carrying `false`: copying everything closes the dialog once, while copying
    // a single row leaves it open.
    expect(w.emitted('update:show')).toEqual([[false]]);
    expect(w.find('[data-test="payee-row"]').exists()).toBe(false);
  });

  // Both copies reject here. The single copy emits nothing, so the one `false` comes from "全部复制",
  // which closes whether or not the copy succeeded.
  it('says nothing when the clipboard refuses, and "全部复制" still closes', async () => {
    vi.mocked(setClipboard).mockRejectedValue(new Error('denied'));
    await w.find('[data-test="copy"]').trigger('click');
    await w.find('[data-test="copy-all"]').trigger('click');
    await flushPromises();
    expect(showNoIconToast).not.toHaveBeenCalled();
    expect(w.emitted('update:show')).toEqual([[false]]);
  });

  // `closeOverlay` returns true when it closed something and false when nothing was left to close.
  // The second round reopens the dialog and closes it by its button, after which the back key must
  // find nothing either; a leftover entry would swallow one press.
  it('the back key and the close button close it, each once, and the back key then goes on', async () => {
    expect(navigation.closeOverlay()).toBe(true);
    await flushPromises();
    expect(w.find('[data-test="payee-row"]').exists()).toBe(false);
    expect(navigation.closeOverlay()).toBe(false);

    await w.setProps({ show: true });
    await w.find('[data-test="close"]').trigger('click');
    await flushPromises();
    expect(w.emitted('update:show')).toEqual([[false], [false]]);
    expect(w.find('[data-test="payee-row"]').exists()).toBe(false);
    expect(navigation.closeOverlay()).toBe(false);
  });
});
