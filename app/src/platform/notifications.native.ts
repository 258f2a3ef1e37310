// The repayment reminder through @capacitor/local-notifications (phone shell only).
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalReminder } from './notifications';

/** The one notification id of the repayment reminder: scheduling again replaces it. */
export const REPAYMENT_REMINDER_ID = 7001;

export async function scheduleRepaymentReminderNative(reminder: LocalReminder | null): Promise<void> {
  await LocalNotifications.cancel({ notifications: [{ id: REPAYMENT_REMINDER_ID }] });
  if (!reminder || reminder.at.getTime() <= Date.now()) return;
  let permission = await LocalNotifications.checkPermissions();
  if (permission.display === 'prompt' || permission.display === 'prompt-with-rationale') permission = await LocalNotifications.requestPermissions();
  if (permission.display !== 'granted') return;
  await LocalNotifications.schedule({
    notifications: [
      { id: REPAYMENT_REMINDER_ID, title: reminder.title, body: reminder.body, schedule: { at: reminder.at, allowWhileIdle: true } },
    ],
  });
}
