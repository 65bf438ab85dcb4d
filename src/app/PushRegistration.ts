import { LocalStore, StorageKey } from '../api/LocalStore';
import { UserApi } from '../api/UserApi';
import { push, type IncomingNotification } from '../platform/push';
import { showLocalNotification } from '../platform/notifications';
import { isDesktop } from '../platform/device';

/** The object through which code goes to a path. */
export interface Router {
  push(path: string): void;
}

const tappedPaths: Record<string, (data: Record<string, unknown>) => string> = {
  'new-news-item': () => '/company-news',
  test: () => '/company-news',
  'new-booking': (data) => '/open-booking-review-modal?bookingIdToReview=' + String(data.id),
  'booking-status-changed': () => '/my-bookings',
};

/** The incoming id's leading digits; ids without any are hashed so that they stay distinct. */
export function localNotificationId(id: string): number {
  const digits = /^\d+/.exec(id ?? '');
  if (digits) return Number(digits[0]);
  let hash = 0;
  for (const char of String(id ?? '')) hash = (hash * 31 + char.charCodeAt(0)) | 0;
  return Math.abs(hash);
}

// Kept across calls: a later call without a router keeps deep links working.
let currentRouter: Router | undefined;

export class PushRegistration {
  static async saveToken(token: string): Promise<void> {
    const stored = await LocalStore.get(StorageKey.DEVICE_TOKEN);
    if (stored === token) return;
    if (stored) await UserApi.removeDevice(stored);
    await UserApi.addDevice(token);
    await LocalStore.set(StorageKey.DEVICE_TOKEN, token);
  }

  /** The router through which a tapped notification opens its screen, whenever a sign-in happens. */
  static useRouter(router: Router): void {
    currentRouter = router;
  }

  static initialize(router?: Router): void {
    if (isDesktop()) return;
    if (router) currentRouter = router;

    void push.requestPermission().then((granted) => (granted ? push.register() : undefined));

    // Each call replaces the handlers of the one before, so nothing is handled twice.
    push.setHandlers({
      onRegistration(token) {
        console.log('Token registration success: ' + token);
        PushRegistration.saveToken(token).catch(() => undefined);
      },
      onRegistrationError(error) {
        console.error(error);
      },
      onNotificationReceived(notification: IncomingNotification) {
        void showLocalNotification({
          id: localNotificationId(notification.id),
          title: notification.title ?? '',
          body: notification.body ?? '',
        });
      },
      onNotificationTapped(data) {
        if (!currentRouter) return;
        const type = typeof data.type === 'string' ? data.type : '';
        const path = Object.hasOwn(tappedPaths, type) ? tappedPaths[type](data) : undefined;
        if (path) currentRouter.push(path);
      },
    });
  }

  /** Forgets the router between tests. */
  static reset(): void {
    currentRouter = undefined;
  }
}
