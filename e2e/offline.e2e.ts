/*
 * Checks in a real browser how the installed web app starts through its service worker: offline,
 * on a repeat visit, signed in, and after a new build. One backend serving a temporary copy of the
 * built app runs for the whole group, and the tests share its news. Small helpers run inside the
 * page to read Cache Storage, which lets a test compare what is drawn with what is kept. A test
 * first visits online and lets the worker settle, then changes something (network, news, cached
 * page or build) and starts again.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { launchBackend, type Backend } from './backend';
import { Api, bookLater, expect, storeToken, test, visiblePage } from './fixtures';

// These tests are about the service worker: let it run.
test.use({ serviceWorkers: 'allow' });

/** Waits until the worker is active and this page is under it (a reload puts it there). */
async function underWorker(page: Page) {
  // `ready` resolves to a registration, a live browser object that means nothing outside the page,
  // so it is replaced by undefined before the result travels back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  // A page loaded before the worker took charge has a null controller. Callers go offline or alter
  // the cache right after this, so returning earlier would let their next start bypass the worker.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every address held by the page's caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    // Goes through the caches by listing them, so an answer stored under an unexpected cache name
    // is found too. The origin is dropped but the query stays, since a test may look for something
    // in either the path or the query.
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        urls.push(new URL(request.url).pathname + new URL(request.url).search);
    }
    return urls;
  });

/** Kept answers of the backend, photos aside (their files are the same for everyone). */
const apiAnswersKept = (urls: string[]) =>
  urls.filter((u) => u.startsWith('/api/') && !u.startsWith('/api/company-news/photos/'));

/** The page the worker keeps for the next start, or '' while it keeps none. */
const keptPage = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('app-page');
    // The cache must hold one page at most. A second entry throws instead of being ignored,
    // because every assertion built on this helper would otherwise depend on which copy came
    // first.
    const [key, ...others] = await cache.keys();
    if (others.length > 0) throw new Error('more than one kept page');
    // An empty cache gives '' and not an error, so a poll with `toContain` simply tries again
    // until the worker has stored its copy.
    return key ? ((await cache.match(key))?.text() ?? '') : '';
  });

/**
 * The apostrophe in this text is the typographic one, as the app writes it; a straight one would
 * match nothing.
 */
const errorView = (page: Page) => page.getByRole('alert').filter({ hasText: 'Impossible de démarrer l’application' });

test.describe('the installable web app', () => {
  let backend: Backend;
  let appDir: string;
  let api: Api;
  // The process id keeps this text apart from that of another test process. It is posted once,
  // before the first test, and several tests look for it both on screen and in the kept page.
  const news = `Soirée endurance ${process.pid}`;

  test.beforeAll(async ({ playwright }) => {
    // A build of its own, which the update test changes.
    appDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-app-'));
    // E2E_APP_DIR must name a built app before the run starts. The copy has to exist before the
    // backend is launched, as the backend is pointed at it through APP_DIR.
    cpSync(process.env.E2E_APP_DIR!, appDir, { recursive: true });
    backend = await launchBackend({ env: { APP_DIR: appDir } });
    const request = await playwright.request.newContext();
    api = new Api(request, backend.url);
    await api.postNews(news);
  });

  test.afterAll(async () => {
    // The backend is unset if its launch failed, hence the `?.`. It is stopped before the
    // directory it serves from is removed.
    await backend?.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  test('starts offline on the news it last saw, well before the retries would have ended', async ({ page, context }) => {
    // Addresses are built from this group's own backend; a bare '/' would go to the configured
    // base URL instead.
    await page.goto(backend.url + '/');
    await underWorker(page);
    await expect(visiblePage(page).getByText(news)).toBeVisible();
    // The page as sent, with its answers, is what serves the start: no answer of the backend is kept.
    await expect.poll(() => keptPage(page)).toContain(news);
    // Read only after the kept page has appeared, so the worker has had its chance to store things
    // by the time the list is expected to be empty.
    expect(apiAnswersKept(await cachedUrls(page))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    // The retry policy alone would keep the splash for two minutes; the expectation waits ten seconds.
    await expect(visiblePage(page).getByText(news)).toBeVisible();
    // The splash must be gone from the document, not just hidden.
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Réserver une session' })).toBeVisible();
  });

  test('a repeat start draws the first card from the kept page before asking anything, then shows what was posted since', async ({
    page,
  }) => {
    // Each request of the app notes whether a news card was on screen when it was sent.
    await page.addInitScript(() => {
      // An init script runs again in each new document, ahead of the page's own scripts. The list
      // therefore starts empty at every load, and after the reload below it holds the requests of
      // the second start alone.
      const sent: [string, boolean][] = [];
      (window as unknown as { __sent: typeof sent }).__sent = sent;
      const cardDrawn = () => document.querySelector('.news-card') !== null;
      const open = XMLHttpRequest.prototype.open;
      // The second argument of `open` is the address. Only the window's functions are wrapped, so
      // requests the worker makes by itself do not show up in the list.
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<typeof open>) {
        sent.push([String(args[1]), cardDrawn()]);
        return open.apply(this, args);
      } as typeof open;
      const fetch = window.fetch;
      window.fetch = (input, init) => {
        sent.push([input instanceof Request ? input.url : String(input), cardDrawn()]);
        return fetch(input, init);
      };
    });
    // Turns relative and absolute addresses into bare paths: '/api/company-news?offset=0' becomes
    // '/api/company-news', which keeps the expectations free of host and query.
    const sentPaths = async () =>
      (await page.evaluate(() => (window as unknown as { __sent: [string, boolean][] }).__sent)).map(
        ([url, cardDrawn]) => [new URL(url, backend.url).pathname, cardDrawn] as const,
      );

    // The first visit asks for nothing: its answers came with the page, which it has the worker keep.
    await page.goto(backend.url + '/');
    await expect(visiblePage(page).getByText(news)).toBeVisible();
    // The kept page is awaited first because the request for '/' belongs to that step; reading the
    // list earlier could find it still empty.
    await expect.poll(() => keptPage(page)).toContain(news);
    expect(await sentPaths()).toEqual([['/', true]]);

    const later = `Nouveau créneau nocturne ${process.pid}`;
    // Posted once the copy is known to be kept, so the copy cannot contain this item and its later
    // appearance must come from a request.
    await api.postNews(later);

    // The next start is drawn from the kept copy, without the news posted since, and asks only then.
    await page.reload();
    await expect(visiblePage(page).getByText(news)).toBeVisible();
    await expect(visiblePage(page).getByText(later)).toBeVisible();
    const sent = await sentPaths();
    // No request may have left before a card was drawn. The paths are then sorted, since the two
    // requests may leave in either order.
    expect(sent.filter(([, cardDrawn]) => !cardDrawn)).toEqual([]);
    expect(sent.map(([path]) => path).sort()).toEqual(['/api/booking/context', '/api/company-news']);
    // `workerStart` is 0 when no service worker handled the navigation, so a positive value shows
    // that the reload went through the worker.
    expect(
      await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming).workerStart),
    ).toBeGreaterThan(0);
    // Meanwhile the worker has renewed its copy: the visit after that starts with the new item.
    await expect.poll(() => keptPage(page)).toContain(later);
  });

  test('a kept page of another build is not used: its files may be gone', async ({ page }) => {
    await page.goto(backend.url + '/');
    await underWorker(page);
    await expect.poll(() => keptPage(page)).toContain(news);
    // Makes the kept page look like one from another build: the address of its first module script
    // is replaced, `$1` putting back everything up to the opening quote. With src="/build/a.js"
    // the result is src="/build/gone.js", a file the backend does not have.
    await page.evaluate(async () => {
      const cache = await caches.open('app-page');
      const [key] = await cache.keys();
      const html = (await (await cache.match(key))!.text()).replace(
        /(<script type="module"[^>]*\ssrc=")[^"]+/,
        '$1/build/gone.js',
      );
      // Putting under the same key replaces the entry, so the cache still holds one page. The
      // content type has to be given: a Response made from a string is plain text by default.
      await cache.put(key, new Response(html, { headers: { 'Content-Type': 'text/html; charset=utf-8' } }));
    });
    await page.reload();
    await expect(visiblePage(page).getByText(news)).toBeVisible();
    // The altered copy must also be replaced, which can happen after the page is shown, hence the
    // poll.
    await expect.poll(() => keptPage(page)).not.toContain('/build/gone.js');
  });

  test('a page opened from a link with a query is served the kept copy but never kept itself: the query may hold a token', async ({
    page,
  }) => {
    await page.goto(backend.url + '/');
    await underWorker(page);
    await expect.poll(() => keptPage(page)).toContain(news);
    // This item is newer than the kept copy, so finding it in the cache later tells that the copy
    // was renewed.
    const later = `Journée portes ouvertes ${process.pid}`;
    await api.postNews(later);

    await page.goto(backend.url + '/company-news?token=pas-a-garder');
    await expect(visiblePage(page).getByText(later)).toBeVisible();
    // The next check is a single look for something absent, so the page's traffic is left to
    // settle first.
    await page.waitForLoadState('networkidle');
    expect(await keptPage(page)).not.toContain(later);
    // A query could be stored in two places, the key of the entry and the address of its response.
    // Both are collected, giving two addresses for the one kept page.
    const keptAddress = await page.evaluate(async () => {
      const cache = await caches.open('app-page');
      return (await Promise.all((await cache.keys()).map(async (key) => [key.url, (await cache.match(key))!.url]))).flat();
    });
    expect(keptAddress.filter((address) => address.includes('pas-a-garder'))).toEqual([]);

    // The same path without a query renews the copy.
    await page.goto(backend.url + '/company-news');
    await expect.poll(() => keptPage(page)).toContain(later);
  });

  test('keeps no answer sent with a token; offline, a signed-in start shows its error view, and "Réessayer" works once back online', async ({
    page,
    context,
  }) => {
    const customer = await api.register();
    // The token is stored before the first navigation, so the very first start is already a
    // signed-in one.
    await storeToken(page, customer.token);
    await page.goto(backend.url + '/');
    await underWorker(page);
    await expect(visiblePage(page).getByText(news)).toBeVisible();
    await page.locator('ion-tab-bar').getByText('Mes réservations').click();
    await expect(page).toHaveURL(/\/my-bookings$/);
    await page.waitForLoadState('networkidle');
    // Nothing sent with the token; the kept page is the anonymous one, the same for everyone.
    expect(apiAnswersKept(await cachedUrls(page))).toEqual([]);
    await expect.poll(() => keptPage(page)).toContain(news);
    // The e-mail address is unique to this customer, which makes it a good sign of personal data
    // having slipped into the shared copy.
    expect(await keptPage(page)).not.toContain(customer.email);

    await context.setOffline(true);
    await page.reload();
    // The page itself still comes from the worker, but no answer to a request with the token was
    // kept, so the start cannot complete.
    await expect(errorView(page)).toBeVisible();
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByRole('button', { name: 'Réserver une session' })).toBeVisible();
    await expect(visiblePage(page).getByText('Mes réservations').first()).toBeVisible();
  });

  test('offline, a signed-in start offers its last bookings read-only, kept apart from the shared caches and forgotten at log-out', async ({
    page,
    context,
  }) => {
    const customer = await api.register();
    // The last argument is the hour of the booking; the card is expected to show it as 18:00 when
    // offline.
    await bookLater(api.request, backend.url, customer.token, 18);
    await storeToken(page, customer.token);
    await page.goto(backend.url + '/');
    await underWorker(page);
    await page.locator('ion-tab-bar').getByText('Mes réservations').click();
    await expect(visiblePage(page).locator('.booking-card')).toHaveCount(1);
    // `getItem` gives null for a missing key, so the same helper tells that the bookings were
    // stored and, at the end, that they were erased.
    const kept = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.last_bookings'));
    // The bookings must be written before the network is cut, as nothing could fetch them
    // afterwards.
    await expect.poll(kept).not.toBeNull();
    expect((await cachedUrls(page)).filter((u) => u.includes('my-bookings'))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(errorView(page)).toBeVisible();
    await page.getByRole('button', { name: 'Voir mes dernières réservations' }).click();
    const offline = visiblePage(page);
    await expect(offline.getByText('Hors ligne : dernières données connues')).toBeVisible();
    await expect(offline.locator('.booking-card')).toHaveCount(1);
    await expect(offline.locator('.booking-card')).toContainText('18:00');
    // Read-only: a tap opens nothing.
    await offline.locator('.booking-card').click();
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

    await offline.getByRole('button', { name: 'Retour' }).click();
    // Back online before the retry: the rest of the test needs a started app to log out from.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByRole('button', { name: 'Réserver une session' })).toBeVisible();

    await page.locator('ion-tab-bar').getByText('Actualités').click();
    await visiblePage(page).getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-popover').filter({ visible: true }).getByText('Déconnexion').click();
    await expect.poll(kept).toBeNull();
  });

  test('offline, a signed-in start with nothing kept shows no button for it', async ({ page, context }) => {
    const customer = await api.register();
    await storeToken(page, customer.token);
    await page.goto(backend.url + '/');
    await underWorker(page);
    await context.setOffline(true);
    await page.reload();
    await expect(errorView(page)).toBeVisible();
    // Seeing the retry button first shows that the view's buttons are drawn, which gives the
    // following absence its meaning. This account has made no booking.
    await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Voir mes dernières réservations' })).toHaveCount(0);
  });

  test('a new build shows "Une nouvelle version est disponible", and "Recharger" brings it in', async ({ page }) => {
    await page.goto(backend.url + '/');
    await underWorker(page);
    const before = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.active!.scriptURL);
    // A new deployment: every build writes a new worker, with the new files' revisions.
    appendFileSync(join(appDir, 'sw.js'), `\n// build ${Date.now()}\n`);
    // The browser compares the worker's script byte for byte when asked to update, so the comment
    // appended above is enough to make it install a new worker.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());

    const notice = page.locator('ion-toast').filter({ hasText: 'Une nouvelle version est disponible' });
    await expect(notice).toBeVisible();
    // A mark on `window` dies with its document. Finding it missing later, read as false, proves
    // that the page was really reloaded.
    await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
    // Listening starts before the click, or a fast reload could fire its load event unseen.
    const reloaded = page.waitForEvent('load');
    await notice.getByRole('button', { name: 'Recharger' }).click();
    await reloaded;

    // The page was reloaded under the new worker, with nothing left waiting.
    await expect(page.getByRole('button', { name: 'Réserver une session' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate ?? false)).toBe(false);
    const after = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      return { waiting: registration.waiting !== null, controlled: navigator.serviceWorker.controller !== null };
    });
    // A new worker still waiting would mean that the old one kept control and that the reload
    // served the old build again.
    expect(after).toEqual({ waiting: false, controlled: true });
    expect(before).toMatch(/\/sw\.js$/);
    await expect(notice).toBeHidden();
  });
});
