import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

export const SPLASH_ELEMENT_ID = 'splash';

/** Hides the native splash on a phone, the splash element of index.html on the web. */
export async function hideSplash(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    try {
      await SplashScreen.hide();
    } catch (error) {
      console.error(error);
    }
    return;
  }
  document.getElementById(SPLASH_ELEMENT_ID)?.remove();
}
