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

const drawn = (element: Element | null | undefined) => element?.classList.contains('hydrated') ?? false;

/**
 * Whether the app's screen stands drawn where the early screen shows it: the title bar, as many
 * cards as the early screen has (the content, for a feed without any), the booking button and the
 * tabs. The app draws them in tasks of their own, so they come one after another.
 */
function appScreenDrawn(early: HTMLElement): boolean {
  const page = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  if (!page) return false;
  const cards = [...page.querySelectorAll('ion-card')];
  const shown = early.querySelectorAll('.news-card').length;
  // Called once the feed is in: no card then means an empty feed. Cards the app draws after
  // those the early screen shows are not waited for.
  const feed = cards.length > 0 ? cards.slice(0, shown) : [page.querySelector('ion-content')];
  const allCards = cards.length === 0 || cards.length >= shown;
  const parts = [
    page.querySelector('ion-header'),
    document.querySelector('ion-fab'),
    document.querySelector('ion-tab-bar'),
    ...feed,
  ];
  return allCards && parts.every(drawn);
}

/**
 * Takes away the early screen (the feed's first cards drawn by the page before the app ran) once
 * the app's own screen stands drawn under it: the kit's controls draw a frame after they are
 * added, so it waits for them to be drawn.
 */
export function handOverEarlyScreen(): Promise<void> {
  const early = document.getElementById(EARLY_SCREEN_ELEMENT_ID);
  if (!early) return Promise.resolve();
  handingOver ??= new Promise<void>((resolve) => {
    let frames = 0;
    const check = () => {
      if (appScreenDrawn(early) || (frames += 1) > MOST_FRAMES) {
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
