import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { EARLY_SCREEN_ELEMENT_ID, SPLASH_ELEMENT_ID } from './pageElements';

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

// About two seconds of frames: a kit control that never finishes its drawing must not keep the
// early screen over a working app.
const MOST_FRAMES = 120;

let handingOver: Promise<void> | null = null;

/**
 * Takes away the early screen (the feed's first cards drawn by the page before the app ran) once
 * the app's own screen stands drawn under it: the kit's controls draw a frame after they are
 * added, so it waits for the screen's first card, or its page when it has none, to be drawn.
 */
export function handOverEarlyScreen(): Promise<void> {
  const early = document.getElementById(EARLY_SCREEN_ELEMENT_ID);
  if (!early) return Promise.resolve();
  handingOver ??= new Promise<void>((resolve) => {
    let frames = 0;
    const check = () => {
      const page = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
      const drawn = page?.querySelector('ion-card') ?? page?.querySelector('ion-content');
      if ((drawn?.classList.contains('hydrated') ?? false) || (frames += 1) > MOST_FRAMES) {
        // One more frame, so that the app's drawing has been painted before this one goes.
        requestAnimationFrame(() => {
          early.remove();
          handingOver = null;
          resolve();
        });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  return handingOver;
}

/** Takes the early screen away at once: the app draws something else than the feed. */
export function dropEarlyScreen(): void {
  document.getElementById(EARLY_SCREEN_ELEMENT_ID)?.remove();
}
