/*
 * Puts two objects on the page's window that share one map of callbacks by event name. The app's
 * listener calls reach the map through the bridge object, while tests reach it through `fakePush`,
 * so a tap runs the very callbacks the app registered. `installFakePush` must run before the page
 * is opened, since an init script only takes effect on later loads, and `tapNotification` needs it
 * in place.
 */
import type { Page } from '@playwright/test';

/**
 * Stands in for the phone's native push service, which a browser lacks: the app's push module
 * talks to it through the native bridge that Capacitor looks for, and a test taps notifications.
 */
export async function installFakePush(page: Page) {
  await page.addInitScript(() => {
    type Callback = (data: unknown) => void;
    const listeners = new Map<string, Callback[]>();
    let nextId = 1;
    const promiseMethods = [
      'requestPermissions',
      'checkPermissions',
      'register',
      'unregister',
      'removeListener',
      'removeAllListeners',
    ];
    (window as unknown as { Capacitor: object }).Capacitor = {
      PluginHeaders: [
        {
          name: 'PushNotifications',
          methods: [...promiseMethods.map((name) => ({ name, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }],
        },
      ],
      nativePromise(_plugin: string, method: string) {
        if (method === 'requestPermissions' || method === 'checkPermissions') return Promise.resolve({ receive: 'granted' });
        if (method === 'register') {
          // The timer lets the promise of `register` settle first, and the listeners are looked up
          // only when it fires, so one added just after the call still gets the token.
          setTimeout(() => (listeners.get('registration') ?? []).forEach((callback) => callback({ value: 'fake-device-token' })));
        }
        return Promise.resolve();
      },
      nativeCallback(_plugin: string, _method: string, options: { eventName: string }, callback: Callback) {
        listeners.set(options.eventName, [...(listeners.get(options.eventName) ?? []), callback]);
        return String(nextId++);
      },
    };
    (window as unknown as { fakePush: object }).fakePush = {
      listening: (eventName: string) => (listeners.get(eventName) ?? []).length > 0,
      tap(data: Record<string, unknown>) {
        (listeners.get('pushNotificationActionPerformed') ?? []).forEach((callback) =>
          callback({ actionId: 'tap', notification: { id: '1', data } }),
        );
      },
    };
  });
}

/** Taps a notification carrying `data`, once the app listens for taps. */
export async function tapNotification(page: Page, data: Record<string, unknown>) {
  // A tap with no listener yet would loop over an empty list and be lost.
  await page.waitForFunction(() =>
    (window as unknown as { fakePush: { listening(name: string): boolean } }).fakePush.listening(
      'pushNotificationActionPerformed',
    ),
  );
  await page.evaluate((payload) => (window as unknown as { fakePush: { tap(d: object): void } }).fakePush.tap(payload), data);
}
