import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/** The site's links that the phone hands to the app (Android App Links, iOS universal links). */
export const appLinks = {
  /** The link that started the app, if one did; none outside the phone apps. */
  async launchUrl(): Promise<string | null> {
    if (!Capacitor.isNativePlatform()) return null;
    try {
      return (await App.getLaunchUrl())?.url ?? null;
    } catch (error) {
      console.error(error);
      return null;
    }
  },

  /** Calls `listener` with each link that opens the running app; does nothing outside the phone apps. */
  onOpen(listener: (url: string) => void): void {
    if (!Capacitor.isNativePlatform()) return;
    App.addListener('appUrlOpen', (event) => listener(event.url)).catch((error: unknown) => console.error(error));
  },
};
