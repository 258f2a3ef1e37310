// The countdown behind every "get SMS code" button: idle it reads "获取验证码", while it runs
// "<n>s后重新获取" (n counting down from the full length to 1, once a second), and once it has
// run out "重新获取". While it runs a screen refuses another send.
import { computed, getCurrentInstance, onUnmounted, ref, type ComputedRef, type Ref } from 'vue';

export const CODE_TEXT_IDLE = '获取验证码';
export const CODE_TEXT_AGAIN = '重新获取';

export interface Countdown {
  /** True while the countdown runs (a new send is refused). */
  running: ComputedRef<boolean>;
  /** The code button's text. */
  text: ComputedRef<string>;
  /** Seconds left; 0 when idle. */
  remaining: Ref<number>;
  /** Starts a full countdown; does nothing while one runs. */
  start(): void;
  /** Stops the timer (the page is leaving); the button reads "重新获取" if it had been started. */
  stop(): void;
}

export function useCountdown(seconds = 30): Countdown {
  const remaining = ref(0);
  const started = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  const running = computed(() => remaining.value > 0);
  const text = computed(() => {
    if (remaining.value > 0) return `${remaining.value}s后重新获取`;
    return started.value ? CODE_TEXT_AGAIN : CODE_TEXT_IDLE;
  });

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    remaining.value = 0;
  }

  function start(): void {
    if (running.value) return;
    started.value = true;
    remaining.value = seconds;
    timer = setInterval(() => {
      remaining.value -= 1;
      if (remaining.value <= 0) stop();
    }, 1000);
  }

  // A page that is closed forgets its countdown.
  if (getCurrentInstance()) onUnmounted(stop);

  return { running, text, remaining, start, stop };
}
