import { test as base, expect, type APIRequestContext, type Page, type Locator } from '@playwright/test';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './backend';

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

/** The page on screen: the kit keeps hidden pages in the document. */
export function visiblePage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

const CSP_VIOLATION = /Content Security Policy|CSP violation/i;

export const test = base.extend<{ api: Api }>({
  // Every page runs under the served policy: a violation anywhere fails the test.
  context: async ({ context }, use) => {
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}` : "";
        console.error(`CSP violation: ${event.effectiveDirective} blocked ${event.blockedURI || "inline code"}${where} ${event.sample}`);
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
