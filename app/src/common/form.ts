// The pieces every form uses: its checks in a fixed order with the first failure shown, and a
// guard that keeps a button from sending the same request twice.
import { ref, type Ref } from 'vue';
import { showNoIconToast } from '@/platform/feedback';

/** One check of a form: when `fails` holds, `message` is what the user is told. */
export type Rule = readonly [fails: boolean, message: string];

/** The message of the first failing rule, or "" when every rule passes. */
export function firstFailure(rules: readonly Rule[]): string {
  for (const [fails, message] of rules) if (fails) return message;
  return '';
}

/** True when every rule passes; otherwise the first failure is shown as a toast without icon. */
export function passes(rules: readonly Rule[]): boolean {
  const message = firstFailure(rules);
  if (message) showNoIconToast(message);
  return !message;
}

export interface SingleFlight {
  /** Runs `task` unless the previous one is still on its way; a tap meanwhile does nothing. */
  run(task: () => Promise<void>): Promise<void>;
  busy: Readonly<Ref<boolean>>;
}

/** A guard for one button (or one request): at most one run at a time. */
export function useSingleFlight(): SingleFlight {
  const busy = ref(false);
  async function run(task: () => Promise<void>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await task();
    } finally {
      busy.value = false;
    }
  }
  return { run, busy };
}
