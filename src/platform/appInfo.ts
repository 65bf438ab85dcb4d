import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/** The installed app's version: the native one on a phone, the package version on the web. */
export async function getAppVersion(): Promise<string> {
  if (Capacitor.isNativePlatform()) {
    try {
      return (await App.getInfo()).version;
    } catch (error) {
      console.error(error);
    }
  }
  return __APP_VERSION__;
}
