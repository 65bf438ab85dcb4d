/*
 * Shows a local notification through the Capacitor plugin; a failed schedule is logged and the
 * returned promise still resolves.
 */
import { LocalNotifications } from '@capacitor/local-notifications';

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
}

/** Shows a notification at once. */
export async function showLocalNotification(notification: LocalNotification): Promise<void> {
  try {
    await LocalNotifications.schedule({ notifications: [notification] });
  } catch (error) {
    console.error(error);
  }
}
