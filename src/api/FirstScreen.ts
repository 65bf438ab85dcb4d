import { underWorkerAtLoad, whenWorkerControls } from '../platform/serviceWorker';
import type { BookingContextAnswer } from '../../contract/records';
import { ApiClient } from './ApiClient';
import type { AnswerName } from './answers';
import type { NewsItem } from './records';
import { FIRST_SCREEN_ELEMENT_ID } from '../../contract/page';

interface FirstScreenData {
  context?: unknown;
  news?: unknown;
}

let data: FirstScreenData | null | undefined;

/** A part of the page checked as its request's answer would be; a wrong one is reported and left out. */
async function checkedPart<N extends AnswerName>(name: N, part: unknown, request: string) {
  if (part === undefined || part === null) return null;
  return ApiClient.checked(name, { status: 200, data: part }, `${request} (in the page)`).catch(() => null);
}

function read(): FirstScreenData | null {
  if (data !== undefined) return data;
  data = null;
  const element = typeof document === 'undefined' ? null : document.getElementById(FIRST_SCREEN_ELEMENT_ID);
  if (!element) return data;
  element.remove();
  try {
    const parsed: unknown = JSON.parse(element.textContent ?? '');
    if (typeof parsed === 'object' && parsed !== null) data = parsed;
  } catch {
    // A page without usable answers: the app asks for them.
  }
  return data;
}

/**
 * The answers that came with the page, each handed out once: they tell the state at the page's
 * load, so a later load (a refresh, another person signed in) asks the backend.
 */
export const FirstScreen = {
  /** The venue context as `GET /booking/context` answers it, or null: then the app asks. */
  takeContext(): Promise<BookingContextAnswer | null> {
    const found = read();
    const context = found?.context;
    if (found) delete found.context;
    return checkedPart('bookingContext', context, 'GET /booking/context');
  },

  /** The feed's first page as an anonymous visitor sees it, or null: then the app asks. */
  takeNews(): Promise<NewsItem[] | null> {
    const found = read();
    const news = found?.news;
    if (found) delete found.news;
    return checkedPart('newsPage', news, 'GET /company-news');
  },

  /**
   * Whether the page's answers may be old: a page the service worker served is its copy of the
   * last one sent, drawn at once while the worker renews it. A start from it asks again once drawn.
   */
  mayBeStale(): boolean {
    return underWorkerAtLoad();
  },

  /**
   * Has the service worker keep this page as sent (it serves an offline or repeat start). A page
   * it served is kept already; the first one, loaded before the worker, is asked again through
   * it, without a token: the page is the same for everyone.
   */
  async keepPage(): Promise<void> {
    if (underWorkerAtLoad() || !(await whenWorkerControls())) return;
    await fetch('/', { headers: { Accept: 'text/html' }, credentials: 'omit' });
  },

  /** Forgets what the page brought (for tests, which load one page after another). */
  reset(): void {
    data = undefined;
  },
};
