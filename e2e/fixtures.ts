import { test as base, expect, type APIRequestContext, type Page, type Locator } from '@playwright/test';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './backend';

/** An iPhone's browser: the kit then draws the "ios" look. */
export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/** The kit's two looks; a test for both runs the ios one with `IPHONE_USER_AGENT`. */
export const LOOKS = ['md', 'ios'] as const;

/** Where the app keeps the session token on the web. */
export const TOKEN_STORAGE_KEY = 'capacitor-storage_token';

let counter = 0;
/** An address nobody else in this run uses. */
export function uniqueEmail(prefix = 'client'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now()}.${counter}@example.test`;
}

export interface Account {
  email: string;
  password: string;
  token: string;
}

export class Api {
  constructor(
    readonly request: APIRequestContext,
    readonly baseURL: string,
  ) {}

  async register(overrides: Partial<{ email: string; firstName: string; lastName: string; password: string }> = {}) {
    const body = {
      email: uniqueEmail(),
      firstName: 'Camille',
      lastName: 'Martin',
      password: 'un-mot-de-passe',
      emailOptIn: false,
      pushOptIn: true,
      ...overrides,
    };
    const response = await this.request.post(`${this.baseURL}/api/auth/register`, { data: body });
    expect(response.status(), await response.text()).toBe(200);
    const { token } = (await response.json()) as { token: string };
    return { email: body.email, password: body.password, token } satisfies Account;
  }

  async login(email: string, password: string): Promise<string> {
    const response = await this.request.post(`${this.baseURL}/api/auth/login`, {
      data: { username: email, password },
    });
    expect(response.status(), await response.text()).toBe(200);
    return ((await response.json()) as { token: string }).token;
  }

  adminToken(): Promise<string> {
    return this.login(ADMIN_EMAIL, ADMIN_PASSWORD);
  }

  /** A news item of text only, posted by staff. */
  async postNews(content: string): Promise<void> {
    const form = new FormData();
    form.append('content', content);
    form.append('pinned', 'false');
    const response = await this.request.post(`${this.baseURL}/api/company-news`, {
      multipart: form,
      headers: { Authorization: `Bearer ${await this.adminToken()}` },
    });
    expect(response.status(), await response.text()).toBe(201);
  }
}

/** A booking three days ahead, at a time the default venue is open. */
export async function bookLater(request: APIRequestContext, baseURL: string, token: string, hour = 15): Promise<number> {
  const day = new Date();
  day.setDate(day.getDate() + 3);
  day.setHours(hour, 0, 0, 0);
  const pad = (n: number) => String(n).padStart(2, '0');
  const from = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} ${pad(hour)}:00`;
  const response = await request.post(`${baseURL}/api/booking`, {
    data: {
      basket: [
        {
          from,
          to: new Date(day.getTime() + 30 * 60_000).toISOString(),
          participantsCount: 1,
          simulatorsCount: 1,
          simulators: [null],
          duration: 30,
        },
      ],
    },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { bookings: { id: number }[] }).bookings[0].id;
}

/**
 * Until the booking wizard's day has had its slots asked for and drawn. Late in the evening today
 * has none left, so a test that needs slots goes on to a later day.
 */
export async function daySlotsLoaded(page: Page) {
  await expect(page.locator('ion-modal.booking-modal ion-content.basket-step-content')).toHaveAttribute('aria-busy', 'false');
}

/** Puts a session token into the app's storage before its first start only. */
export async function storeToken(page: Page, token: string) {
  await page.addInitScript(
    ([key, value]) => {
      if (sessionStorage.getItem('e2e-token-stored')) return;
      sessionStorage.setItem('e2e-token-stored', '1');
      localStorage.setItem(key, value);
    },
    [TOKEN_STORAGE_KEY, token] as const,
  );
}

/** Toasts being shown: the kit keeps a dismissed toast's element in the document. */
export function shownToasts(page: Page): Locator {
  return page.locator('ion-toast:not(.overlay-hidden)');
}

/**
 * Keeps the message of every toast the page presents, however briefly it stays: a check
 * then waits for the toast to have been presented, not for it to be caught on screen.
 */
export async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __presentedToasts: string[] }).__presentedToasts = seen;
    document.addEventListener('ionToastWillPresent', (event) => {
      seen.push(String((event.target as HTMLElement & { message?: unknown }).message ?? ''));
    });
  });
}

/** The messages of the toasts presented since the page started (see `recordToasts`). */
export function presentedToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __presentedToasts?: string[] }).__presentedToasts ?? []);
}

/** The page on screen: the kit keeps hidden pages in the document. */
export function visiblePage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

const CSP_VIOLATION = /Content Security Policy|CSP violation/i;

/**
 * Waits until no transition runs (spinners, which spin forever, aside): a screen that is still
 * sliding in has neither its final place nor its final colours, and the kit ignores gestures on it.
 */
export async function untilStill(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const still = () =>
          // A part still being filled in (a list drawn in steps) changes the screen again soon.
          document.querySelector('[aria-busy="true"]') === null &&
          document
            .getAnimations()
            .every(
              (animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity,
            );
        // Still for several frames in a row: an overlay being presented starts its animation a
        // frame or two after it is shown, and a single look can fall in between.
        let stillFrames = 0;
        const look = () => {
          stillFrames = still() ? stillFrames + 1 : 0;
          if (stillFrames >= 6) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/**
 * Runs `act`, then waits until the toast it brings has finished its entrance: before that, its
 * place and colours are those of a frame of the animation, which may not even have started.
 */
export async function afterToastPresented(page: Page, act: () => Promise<void>) {
  await page.evaluate(() => {
    const flag = window as unknown as { toastPresented?: boolean };
    flag.toastPresented = false;
    document.addEventListener('ionToastDidPresent', () => (flag.toastPresented = true), { once: true });
  });
  await act();
  await page.waitForFunction(() => (window as unknown as { toastPresented?: boolean }).toastPresented === true);
}

export const test = base.extend<{ api: Api }>({
  // Every page runs under the served policy: a violation anywhere fails the test.
  context: async ({ context }, use) => {
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}` : '';
        console.error(
          `CSP violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline code'}${where} ${event.sample}`,
        );
      });
    });
    const violations: string[] = [];
    context.on('console', (message) => {
      if (CSP_VIOLATION.test(message.text())) violations.push(message.text());
    });
    await use(context);
    expect(violations, 'Content Security Policy violations').toEqual([]);
  },
  // eslint-disable-next-line no-empty-pattern -- the runner reads the fixtures a function asks for
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
  api: async ({ request, baseURL }, use) => {
    await use(new Api(request, baseURL!));
  },
});

export { expect };
