/*
 * Runs the countdown on fake timers, so seconds pass only when a test advances them, and the
 * number of pending timers shows whether the interval was cleared. Outside a component no unmount
 * hook is registered, so tests that leave a countdown running stop it themselves; the last test
 * mounts a page to cover that hook.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { useCountdown } from './useCountdown';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useCountdown', () => {
  it('reads idle, counts down once a second, then offers a new send', () => {
    const c = useCountdown(30);
    expect(c.text.value).toBe('获取验证码');
    expect(c.running.value).toBe(false);

    c.start();
    expect(c.running.value).toBe(true);
    expect(c.text.value).toBe('30s后重新获取');
    vi.advanceTimersByTime(1000);
    expect(c.text.value).toBe('29s后重新获取');
    // With the second above, 29 of the 30 seconds are gone: the last one still counts as running.
    vi.advanceTimersByTime(28000);
    expect(c.text.value).toBe('1s后重新获取');
    expect(c.running.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(c.running.value).toBe(false);
    expect(c.text.value).toBe('重新获取');
    expect(vi.getTimerCount()).toBe(0);

    c.start();
    expect(c.text.value).toBe('30s后重新获取');
    c.stop();
  });

  it('ignores start while it runs (the count does not restart)', () => {
    const c = useCountdown(30);
    c.start();
    vi.advanceTimersByTime(10000);
    // After 10 seconds a restart would read 30 again and leave a second interval behind; 20 and a
    // single timer rule out both.
    c.start();
    expect(c.text.value).toBe('20s后重新获取');
    expect(vi.getTimerCount()).toBe(1);
    c.stop();
  });

  it('honours a custom length', () => {
    const c = useCountdown(3);
    c.start();
    expect(c.text.value).toBe('3s后重新获取');
    vi.advanceTimersByTime(3000);
    expect(c.text.value).toBe('重新获取');
  });

  it('stops its timer when the page that owns it goes away', () => {
    let c!: ReturnType<typeof useCountdown>;
    const Page = defineComponent({
      setup() {
        c = useCountdown();
        return () => h('span', c.text.value);
      },
    });
    const w = mount(Page);
    // Compared as a difference, so timers from mounting don't matter.
    const before = vi.getTimerCount();
    c.start();
    expect(vi.getTimerCount()).toBe(before + 1);
    w.unmount();
    expect(vi.getTimerCount()).toBe(before);
    expect(c.running.value).toBe(false);
  });
});
