// The profile screens live in the main package but fetch their form (and its pictures) only
// when they open, so the launch payload stays as it was.
import { defineAsyncComponent, h, watch, type Component, type Ref } from 'vue';
import FormLoading from './FormLoading.vue';

const FormLoadFailed: Component = { name: 'FormLoadFailed', render: () => h(FormLoading, { failed: true }) };

export function asyncForm(loader: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent({ loader, loadingComponent: FormLoading, errorComponent: FormLoadFailed, delay: 200 });
}

/** The loading and failure views expose this mark; the screen's ref holds them until the form is there. */
function isForm(f: unknown): boolean {
  return !!f && !(f as { formLoading?: boolean }).formLoading;
}

/**
 * Returns a trigger that runs `action` on the form now, or, while the form is still being
 * fetched, once it has mounted.
 */
export function onForm<T>(form: Ref<T | null>, action: (f: T) => void): () => void {
  let pending = false;
  watch(form, (f) => {
    if (f && isForm(f) && pending) {
      pending = false;
      action(f);
    }
  });
  return () => {
    const f = form.value;
    if (f && isForm(f)) action(f);
    else pending = true;
  };
}
