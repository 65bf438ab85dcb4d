/*
 * Connects the native push plugin to one replaceable set of handlers. The plugin's listeners look
 * up the current set at each event, so new handlers take effect without new listeners. Where the
 * plugin is not available nothing is called, and a plugin call that fails is logged rather than
 * thrown to the caller.
 */
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';

export interface IncomingNotification {
  id: string;
  title?: string;
  body?: string;
}

export interface PushHandlers {
  onRegistration(token: string): void;
  onRegistrationError(error: unknown): void;
  onNotificationReceived(notification: IncomingNotification): void;
  onNotificationTapped(data: Record<string, unknown>): void;
}

// The plugin throws "not implemented" on the web, so every call is guarded here.
const available = () => Capacitor.isPluginAvailable('PushNotifications');

let current: PushHandlers | null = null;
let listening: Promise<void> | null = null;

function listenOnce(): Promise<void> {
  // The promise is stored before the listeners are in place, so a second call made meanwhile
  // shares it; a second set of listeners would deliver each event twice.
  listening ??= (async () => {
    await PushNotifications.addListener('registration', (token) => current?.onRegistration(token.value));
    await PushNotifications.addListener('registrationError', (error) => current?.onRegistrationError(error));
    await PushNotifications.addListener('pushNotificationReceived', (n) =>
      current?.onNotificationReceived({ id: n.id, title: n.title, body: n.body }),
    );
    await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      current?.onNotificationTapped((action.notification.data ?? {}) as Record<string, unknown>),
    );
  })().catch((error: unknown) => {
    console.error(error);
  });
  return listening;
}

export const push = {
  /** Asks for permission; true when granted. */
  async requestPermission(): Promise<boolean> {
    if (!available()) return false;
    try {
      const status = await PushNotifications.requestPermissions();
      return status.receive === 'granted';
    } catch (error) {
      console.error(error);
      return false;
    }
  },

  // The token is not returned here: it arrives later through `onRegistration`.
  async register(): Promise<void> {
    if (!available()) return;
    try {
      await PushNotifications.register();
    } catch (error) {
      console.error(error);
    }
  },

  /** Installs the handlers of this run; they replace any set installed before. */
  setHandlers(handlers: PushHandlers): void {
    // Set before the listeners are added, so the first event already finds its handlers.
    current = handlers;
    if (available()) void listenOnce();
  },
};
