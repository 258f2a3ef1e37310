// Local notifications of the phone: the one repayment reminder the app keeps scheduled. Only in the
// phone shell (Capacitor's local-notifications plugin, loaded on first use); the web build schedules
// nothing.
import { Capacitor } from '@capacitor/core';

export interface LocalReminder {
  at: Date;
  title: string;
  body: string;
}

/** Schedules the repayment reminder in place of the one before, or only cancels that one (null). */
export async function scheduleRepaymentReminder(reminder: LocalReminder | null): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    const native = await import('./notifications.native');
    await native.scheduleRepaymentReminderNative(reminder);
  } catch {
    // A refused permission or a system that will not schedule leaves the merchant without the reminder, never the screen broken.
  }
}
