// The profile screens live in the main package but fetch their form (and its pictures) only
// when they open, so the launch payload stays as it was.
import { defineAsyncComponent, h, watch, type Component, type Ref } from 'vue';
import FormLoading from './FormLoading.vue';

const FormLoadFailed: Component = { name: 'FormLoadFailed', render: () => h(FormLoading, { failed: true }) };

export function asyncForm(loader: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent({ loader, loadingComponent: FormLoading, errorComponent: FormLoadFailed, delay: 200 });
}

/**
 * Returns a trigger that runs `action` on the form now, or, while the form is still being
 * fetched, once it has mounted.
 */
export function onForm<T>(form: Ref<T | null>, action: (f: T) => void): () => void {
  let pending = false;
  watch(form, (f) => {
    if (f && pending) {
      pending = false;
      action(f);
    }
  });
  return () => {
    if (form.value) action(form.value);
    else pending = true;
  };
}
