// The checks of a form, in a fixed order, with the first failure shown.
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
