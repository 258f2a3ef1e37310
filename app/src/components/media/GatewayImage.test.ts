/*
 * Checks what a user sees of the gateway picture while its request runs, succeeds or fails. The
 * tests mount the component and fire the image's load and error events by hand, so no picture is
 * fetched. Loading gives way to the picture or to the failure text, and a tap on that text or a
 * new address starts loading again.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import GatewayImage from './GatewayImage.vue';

const SRC = 'http://gw.test/files/contract.png';

function open(fit?: 'width' | 'cover') {
  // Leaves `fit` out when it is not given, so the component's own default applies instead of an
  // explicit undefined. Attaching to the document lets isVisible judge real visibility.
  return mount(GatewayImage, { props: { src: SRC, alt: '协议', ...(fit ? { fit } : {}) }, attachTo: document.body });
}

describe('a picture from the gateway', () => {
  it.each([undefined, 'cover'] as const)('fit %s: loading until it arrives, then shown; a tap on it is passed on', async (fit) => {
    const w = open(fit);
    expect(w.find('[data-test="image-loading"]').text()).toBe('加载中...');
    expect(w.find('[data-test="image"]').isVisible()).toBe(false);
    await w.find('[data-test="image"]').trigger('load');
    expect(w.find('[data-test="image-loading"]').exists()).toBe(false);
    expect(w.find('[data-test="image"]').isVisible()).toBe(true);
    await w.find('[data-test="image"]').trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
  });

  it('a failed load shows "加载失败，点击重试"; a tap asks again with a fresh image and does not count as a tap on the picture', async () => {
    const w = open();
    // Kept to compare identity later: the retry has the same address, so only a different element
    // shows that the image was created anew.
    const first = w.find('[data-test="image"]').element;
    await w.find('[data-test="image"]').trigger('error');
    expect(w.find('[data-test="image-loading"]').exists()).toBe(false);
    expect(w.find('[data-test="image-failed"]').text()).toBe('加载失败，点击重试');

    await w.find('[data-test="image-failed"]').trigger('click');
    expect(w.emitted('click')).toBeUndefined();
    expect(w.find('[data-test="image-failed"]').exists()).toBe(false);
    expect(w.find('[data-test="image-loading"]').exists()).toBe(true);
    const second = w.find('[data-test="image"]');
    expect(second.element).not.toBe(first);
    expect(second.attributes('src')).toBe(SRC);

    // It fails again, then the next attempt succeeds.
    await second.trigger('error');
    await w.find('[data-test="image-failed"]').trigger('click');
    await w.find('[data-test="image"]').trigger('load');
    expect(w.find('[data-test="image"]').isVisible()).toBe(true);
    expect(w.find('[data-test="image-failed"]').exists()).toBe(false);
  });

  it('a new address starts loading again', async () => {
    const w = open();
    // Starts from the failed state, so the new address must clear a failure as well as start
    // loading.
    await w.find('[data-test="image"]').trigger('error');
    await w.setProps({ src: 'http://gw.test/files/other.png' });
    expect(w.find('[data-test="image-loading"]').exists()).toBe(true);
    expect(w.find('[data-test="image"]').attributes('src')).toBe('http://gw.test/files/other.png');
  });
});
