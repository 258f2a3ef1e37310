// The guard that keeps a button from sending the same request twice.
import { ref, type Ref } from 'vue';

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
