/*
 * Checks what a start of the app asks of the backend, what it draws and when, for anonymous
 * visitors, customers and administrators. The page arrives with a first screen and the answers it
 * was drawn from, so several tests record requests to show that nothing is fetched twice. Others
 * hold back, alter or refuse traffic through route handlers to reach states a quick local backend
 * would never show, such as the moment before the app's code runs. Listeners, routes and stored
 * tokens are set up before the navigation they observe, since the first requests leave at once.
 */
import { solidPng } from '../server/domain/photos';
import { expectNoSeriousViolations } from './axe';
import { test, expect, shownToasts, storeToken, TOKEN_STORAGE_KEY, visiblePage } from './fixtures';

/**
 * This button is there for every user once the shell is drawn, so the tests use it as the sign
 * that the start has succeeded.
 */
const bookingButton = (page: import('@playwright/test').Page) => page.getByRole('button', { name: 'Réserver une session' });
const adminButton = (page: import('@playwright/test').Page) => page.getByRole('button', { name: 'Réservations du jour' });

test.describe('start-up', () => {
  test('an anonymous start shows the shell without asking for a user', async ({ page }) => {
    const userRequests: string[] = [];
    // Attached before the navigation, so even the earliest request is recorded.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/user/me') userRequests.push(request.url());
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/company-news$/);
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toContainText('Actualités');
    await expect(page.locator('ion-tab-bar')).toContainText('Mes réservations');
    await expect(bookingButton(page)).toBeVisible();
    await expect(adminButton(page)).toHaveCount(0);
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    // Read after the shell is complete, when a request for the user would already have been made.
    expect(userRequests).toEqual([]);
  });

  test('an anonymous start draws the feed from the answers that came with the page, asking for neither', async ({
    page,
    api,
  }) => {
    const text = `Soirée endurance ${process.pid}-${Date.now()}`;
    // Posted before the navigation, because the page carries the answers as they were when it was
    // sent.
    await api.postNews(text);
    const asked: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname === '/api/booking/context' || pathname === '/api/company-news') asked.push(pathname);
    });
    await page.goto('/');
    await expect(visiblePage(page).locator('.news-card').filter({ hasText: text })).toBeVisible();
    await expect(bookingButton(page)).toBeVisible();
    // The venue context is in use too: the hours sheet reads it.
    await page.waitForLoadState('networkidle');
    // Waiting for the network to go quiet first also catches a request that leaves late.
    expect(asked).toEqual([]);
    // The element with the page's answers is removed by the app once it has started.
    await expect(page.locator('#first-screen-data')).toHaveCount(0);

    // A refresh asks the backend: the page's answers told the state at its load.
    const refreshed = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/company-news');
    // The event is dispatched by hand in place of a pull gesture, with an empty `complete`
    // standing in for the function that Ionic puts in its detail.
    await visiblePage(page)
      .locator('ion-refresher')
      .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })));
    await refreshed;
  });

  test('the page draws the first cards before the app runs; the app then takes their place where they stand', async ({
    page,
    api,
  }) => {
    // As many as the early screen draws, whatever the other tests posted.
    for (const night of ['drift', 'sprint', 'endurance']) await api.postNews(`Soirée ${night} ${process.pid}-${Date.now()}`);
    await page.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { shifts: number[] }).shifts = shifts;
      // Adds up what moves on screen without the user's doing: shifts that follow an input are
      // left out. `buffered` also delivers those that happened before the observer was attached.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          if (!entry.hadRecentInput) shifts.push(entry.value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // The app's code is held back, as a slow network would.
    let release = () => undefined as void;
    // The function given to a Promise runs at once, so `release` is the real resolver before the
    // route can use it.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/build\/appStart-[\w-]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    // Waiting for the usual load event could block here, as the held script may delay it; the
    // arrival of the document is enough.
    await page.goto('/', { waitUntil: 'commit' });

    const early = page.locator('#early-screen');
    const earlyText = early.locator('.news-card__text').first();
    await expect(earlyText).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(early.locator('.news-card')).toHaveCount(3);
    const text = await earlyText.textContent();
    expect(text).toBeTruthy();
    // Position and size are taken while the early screen still stands, to be compared with the
    // app's card that replaces it.
    const before = await earlyText.boundingBox();
    await expectNoSeriousViolations(page);
    // What of the app's screen stands drawn when the early screen goes.
    await page.evaluate(() => {
      // The element is looked up while it exists and its removal is read from `isConnected`. The
      // observer watches the direct children of the body only, so the early screen has to be one
      // of them for its removal to be noticed.
      const early = document.getElementById('early-screen')!;
      new MutationObserver((_records, observer) => {
        if (early.isConnected) return;
        observer.disconnect();
        // Ionic marks a component with the `hydrated` class once it has rendered, so a tag that is
        // present but still blank does not count.
        const drawn = (selector: string) =>
          [...document.querySelectorAll(selector)].filter((element) => element.classList.contains('hydrated')).length;
        // Mutation callbacks run before the next paint, so these counts describe what the user
        // sees right as the early screen goes.
        (window as unknown as { atHandOver: object }).atHandOver = {
          header: drawn('.ion-page:not(.ion-page-hidden) ion-header'),
          cards: drawn('.ion-page:not(.ion-page-hidden) ion-card.news-card'),
          bookingButton: drawn('ion-fab'),
          tabs: drawn('ion-tab-bar'),
        };
      }).observe(document.body, { childList: true });
    });

    // Only now may the app's code load: released earlier, it could replace the early screen before
    // the observer is in place.
    release();
    const appText = visiblePage(page).locator('ion-card.news-card .news-card__text').first();
    await expect(appText).toHaveText(text!);
    await expect(early).toHaveCount(0);
    // The early screen's cards at least: the app may have drawn its next ones by then.
    const atHandOver = await page.evaluate(() => (window as unknown as { atHandOver: Record<string, number> }).atHandOver);
    // The number of cards is left open here and bounded on the next line.
    expect(atHandOver).toEqual({ header: 1, cards: expect.any(Number), bookingButton: 1, tabs: 1 });
    expect(atHandOver.cards).toBeGreaterThanOrEqual(3);
    const after = await appText.boundingBox();
    expect(after).not.toBeNull();
    // Each coordinate may differ by less than one pixel, which allows for rounding but not for a
    // visible jump: 100.2 against 100.9 passes, 100 against 101 does not.
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(after![key] - before![key])).toBeLessThan(1);
    // The app's like button is a real one.
    await expect(
      visiblePage(page)
        .locator('ion-card.news-card')
        .first()
        .getByRole('button', { name: /J'aime/ }),
    ).toBeVisible();
    const shifted = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts.reduce((a, b) => a + b, 0));
    expect(shifted).toBeLessThan(0.01);
  });

  test('a start whose page brought a feed it cannot read asks the backend for it', async ({ page, api }) => {
    const text = `Soirée sprint ${process.pid}-${Date.now()}`;
    await api.postNews(text);
    // Only the document is altered; other requests fall through. Turning each count into a string,
    // as in "likesCount":3 to "likesCount":"3", leaves valid JSON of the wrong type, which the app
    // has to notice by itself.
    await page.route('**/*', async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const response = await route.fetch();
      const body = (await response.text()).replace(/"likesCount":(\d+)/g, '"likesCount":"$1"');
      // Makes sure the replacement found something; with an untouched page the test would prove
      // nothing.
      expect(body).toContain('"likesCount":"');
      // Passing the response along keeps its status and headers, with only the body exchanged.
      await route.fulfill({ response, body });
    });
    const errors: string[] = [];
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
    const asked = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/company-news');

    await page.goto('/');
    await asked;

    await expect(visiblePage(page).locator('.news-card').filter({ hasText: text })).toBeVisible();
    // The status is 200 because the page itself arrived well; it is the content of its answer that
    // was rejected.
    expect(errors.join('\n')).toContain('GET /company-news (in the page): unexpected answer (status 200)');
  });

  test('the page announces the lazy files every start needs, and the first photo', async ({ page, request, api }) => {
    // The post carries a photo because the last part of the test needs one to be announced in the
    // page.
    const form = new FormData();
    form.append('content', `Photo du jour ${process.pid}-${Date.now()}`);
    form.append('pinned', 'true');
    form.append('photosToAdd[]', new Blob([new Uint8Array(solidPng(16, 9, [220, 20, 20]))], { type: 'image/png' }), 'p.png');
    const posted = await api.request.post(`${api.baseURL}/api/company-news`, {
      multipart: form,
      headers: { Authorization: `Bearer ${await api.adminToken()}` },
    });
    expect(posted.status()).toBe(201);
    // The HTML is read by a plain request, as sent by the backend and before any script could
    // change its head.
    const html = await (await request.get('/')).text();
    // The pattern depends on the exact order of the attributes. If the tag were written
    // differently the list would be empty, and the check on its length would fail.
    const preloaded = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((match) => match[1]);
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.goto('/');
    await expect(visiblePage(page).locator('.news-card').first()).toBeVisible();
    // Each one announced is one the start fetches anyway: none is there for nothing.
    expect(preloaded.length).toBeGreaterThan(1);
    for (const file of preloaded) expect(fetched).toContain(file);
    // Without a preload link the result is undefined, and the next expectation fails on it.
    const photo = /<link rel="preload" as="image" fetchpriority="high" href="([^"]+)"/.exec(html)?.[1];
    expect(photo).toMatch(/^\/api\/company-news\/photos\/[0-9a-f]{32}-feed\.webp$/);
    // The announced address must be the very one the first card uses; a different size would be
    // downloaded for nothing.
    await expect(visiblePage(page).locator('.news-card').first().locator('img').first()).toHaveAttribute('src', photo!);
  });

  test('a signed-in start asks for the user and the first lists side by side', async ({ page, api }) => {
    const customer = await api.register();
    await storeToken(page, customer.token);
    const started = new Map<string, number>();
    const answered = new Map<string, number>();
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      // Only the first request to each path is noted.
      if (!started.has(pathname)) started.set(pathname, Date.now());
    });
    // Held until all three are in: asked one after another, the later ones would never start.
    const held: (() => void)[] = [];
    // The question marks restrict the match to the list requests, leaving out addresses such as
    // those of photos.
    await page.route(/\/api\/(user\/me|company-news\?|booking\/my-bookings\?)/, async (route) => {
      // Each request waits on its own promise, and the third to arrive frees them all. The test
      // therefore counts on three matching requests: with fewer, none would be answered.
      await new Promise<void>((release) => {
        held.push(release);
        if (held.length === 3) held.forEach((go) => go());
      });
      answered.set(new URL(route.request().url()).pathname, Date.now());
      await route.continue();
    });
    await page.goto('/');
    await expect(bookingButton(page)).toBeVisible();
    expect([...answered.keys()].sort()).toEqual(['/api/booking/my-bookings', '/api/company-news', '/api/user/me']);
    // The venue context came with the page, so a signed-in start has no need to ask for it.
    expect(started.has('/api/booking/context')).toBe(false);
  });

  test('the page has a description, and robots.txt is a real one', async ({ page, request, baseURL }) => {
    await page.goto('/');
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /Corvane Racing.*simulateurs/);
    // The backend answers an app address such as /my-bookings with the page itself, so a status of
    // 200 says little. The content type and the User-agent line show that this is a real text
    // file.
    const robots = await request.get(`${baseURL}/robots.txt`);
    expect(robots.status()).toBe(200);
    expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
    expect(await robots.text()).toMatch(/^User-agent: \*$/m);
  });

  test('a stored token restores its user; an administrator gets the second button', async ({ page, api }) => {
    const customer = await api.register();
    await storeToken(page, customer.token);
    await page.goto('/');
    await expect(bookingButton(page)).toBeVisible();
    await expect(adminButton(page)).toHaveCount(0);
    // The signed-in tab leads to the bookings page.
    await page.locator('ion-tab-bar').getByText('Mes réservations').click();
    await expect(page).toHaveURL(/\/my-bookings$/);

    // A second page of the same context shares its local storage with the first, so the customer's
    // page is not used again once the administrator's token is stored.
    const adminPage = await page.context().newPage();
    await storeToken(adminPage, await api.adminToken());
    await adminPage.goto('/');
    await expect(adminButton(adminPage)).toBeVisible();
  });

  test('a token the backend does not know starts anonymous and silently', async ({ page }) => {
    await storeToken(page, 'not-a-token-of-this-backend');
    const me = page.waitForResponse((response) => response.url().endsWith('/api/user/me'));
    await page.goto('/');
    expect((await me).status()).toBe(401);
    await expect(bookingButton(page)).toBeVisible();
    await expect(shownToasts(page)).toHaveCount(0);
    // The refused token must be erased, or each later start would try it again. This happens after
    // the answer, hence the poll.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toBeNull();
    await page.locator('ion-tab-bar').getByText('Mes réservations').click();
    // The tab does not open the bookings page, which confirms that the user is treated as
    // anonymous.
    await expect(page).toHaveURL(/\/company-news$/);
  });

  test('an unreachable backend leads to the error view, whose retry signs in once it answers', async ({ page, api }) => {
    const customer = await api.register();
    await storeToken(page, customer.token);
    // Installed before the navigation, so the app's timers are under control from the start and
    // two minutes of retries pass quickly.
    await page.clock.install();
    let attempts = 0;
    await page.route('**/api/**', async (route) => {
      // The user's own request; the first lists travel beside it with retries of their own.
      if (new URL(route.request().url()).pathname === '/api/user/me') attempts += 1;
      // Refuses the connection itself, so the app gets no HTTP answer at all.
      await route.abort('connectionrefused');
    });
    await page.goto('/');
    // One attempt and 60 retries, 2000 ms apart.
    for (let seen = 1; seen < 61; seen += 1) {
      // The attempt is awaited before the clock moves, because the timer for the next one is set
      // only after this one has failed. Sixty rounds of 2000 ms make 120 seconds of page time, and
      // attempt 61 is the last.
      await expect.poll(() => attempts).toBe(seen);
      await page.clock.runFor(2000);
    }
    await expect.poll(() => attempts).toBe(61);
    await expect(page.getByText('Une erreur est survenue lors de votre connexion...')).toBeVisible();
    await expect(page.getByText('Impossible de démarrer l’application')).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);
    // Still 61 once the error view is shown: the app has stopped trying by itself.
    expect(attempts).toBe(61);

    await page.unroute('**/api/**');
    // Lets the page's clock run by itself again, so the timers behind the retry are not left
    // waiting for the test.
    await page.clock.resume();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(bookingButton(page)).toBeVisible();
    await page.locator('ion-tab-bar').getByText('Mes réservations').click();
    await expect(page).toHaveURL(/\/my-bookings$/);
  });

  test('a context that fails after a restore shows the error view without a toast; retry asks for the user again', async ({
    page,
    api,
  }) => {
    const customer = await api.register();
    await storeToken(page, customer.token);
    let meRequests = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/user/me') meRequests += 1;
    });
    // This failure can only show if the app asks for the context, which is why the page opened
    // below is one that does not bring it along.
    await page.route('**/api/booking/context', (route) => route.fulfill({ status: 500, json: { error: 'boom' } }));
    // The shell as built (as the service worker serves it), without the answers the page brings.
    await page.goto('/index.html');
    await expect(page.getByText('Impossible de démarrer l’application')).toBeVisible();
    await expect(shownToasts(page)).toHaveCount(0);
    // One request for the user: the failure of the context did not set off another by itself.
    expect(meRequests).toBe(1);

    await page.unroute('**/api/booking/context');
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(bookingButton(page)).toBeVisible();
    // The second request shows that a retry runs the start again from the user on, not just the
    // step that failed.
    expect(meRequests).toBe(2);
  });

  test('the review link lands on the news page with its query; a reload of a tab serves the app', async ({ page }) => {
    // The address is replaced by that of the news page, while the query with the booking to review
    // must survive the change.
    await page.goto('/open-booking-review-modal?bookingIdToReview=42');
    await expect(page).toHaveURL(/\/company-news\?bookingIdToReview=42$/);
    await expect(visiblePage(page)).toContainText('Actualités Corvane Racing');

    // This navigation goes to the server, as a reload or a bookmark would, so the backend has to
    // answer the app's own paths with the page.
    const response = await page.goto('/my-bookings');
    expect(response?.status()).toBe(200);
    await expect(bookingButton(page)).toBeVisible();
  });
});
