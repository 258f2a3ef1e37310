// The profile screens live in the main package but fetch their form (and its pictures) only
// when they open, so the launch payload stays as it was.
import { defineAsyncComponent, h, watch, type Component, type Ref } from 'vue';
import FormLoading from './FormLoading.vue';

const FormLoadFailed: Component = { name: 'FormLoadFailed', render: () => h(FormLoading, { failed: true }) };

export function asyncForm(loader: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent({ loader, loadingComponent: FormLoading, errorComponent: FormLoadFailed, delay: 200 });
}

/**
 * Returns a trigger that calls `method` of the form now or, while the form is still being
 * fetched, as soon as it has mounted. (Until then the screen's ref holds the loading view.)
 */
export function callOnForm<F, K extends keyof F>(form: Ref<F | null>, method: K): () => void {
  let pending = false;
  const bound = (): (() => unknown) | null => {
    const f = form.value;
    const fn = f ? f[method] : undefined;
    return typeof fn === 'function' ? () => fn.call(f) : null;
  };
  watch(form, () => {
    const run = bound();
    if (run && pending) {
      pending = false;
      void run();
    }
  });
  return () => {
    const run = bound();
    if (run) void run();
    else pending = true;
  };
}
