import { test, expect, shownToasts, storeToken, TOKEN_STORAGE_KEY, visiblePage } from './fixtures';

const bookingButton = (page: import('@playwright/test').Page) => page.getByRole('button', { name: 'Réserver une session' });
const adminButton = (page: import('@playwright/test').Page) => page.getByRole('button', { name: 'Réservations du jour' });

test.describe('start-up', () => {
  test('an anonymous start shows the shell without asking for a user', async ({ page }) => {
    const userRequests: string[] = [];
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
    expect(userRequests).toEqual([]);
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
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toBeNull();
    await page.locator('ion-tab-bar').getByText('Mes réservations').click();
    await expect(page).toHaveURL(/\/company-news$/);
  });

  test('an unreachable backend leads to the error view, whose retry signs in once it answers', async ({ page, api }) => {
    const customer = await api.register();
    await storeToken(page, customer.token);
    await page.clock.install();
    let attempts = 0;
    await page.route('**/api/**', async (route) => {
      // The app's requests; the page's head also asks for the venue context once, ahead of them.
      if (route.request().resourceType() === 'xhr') attempts += 1;
      await route.abort('connectionrefused');
    });
    await page.goto('/');
    // One attempt and 60 retries, 2000 ms apart.
    for (let seen = 1; seen < 61; seen += 1) {
      await expect.poll(() => attempts).toBe(seen);
      await page.clock.runFor(2000);
    }
    await expect.poll(() => attempts).toBe(61);
    await expect(page.getByText('Une erreur est survenue lors de votre connexion...')).toBeVisible();
    await expect(page.getByText('Impossible de démarrer l’application')).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);
    expect(attempts).toBe(61);

    await page.unroute('**/api/**');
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
    await page.route('**/api/booking/context', (route) => route.fulfill({ status: 500, json: { error: 'boom' } }));
    await page.goto('/');
    await expect(page.getByText('Impossible de démarrer l’application')).toBeVisible();
    await expect(shownToasts(page)).toHaveCount(0);
    expect(meRequests).toBe(1);

    await page.unroute('**/api/booking/context');
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(bookingButton(page)).toBeVisible();
    expect(meRequests).toBe(2);
  });

  test('the review link lands on the news page with its query; a reload of a tab serves the app', async ({ page }) => {
    await page.goto('/open-booking-review-modal?bookingIdToReview=42');
    await expect(page).toHaveURL(/\/company-news\?bookingIdToReview=42$/);
    await expect(visiblePage(page)).toContainText('Actualités Corvane Racing');

    const response = await page.goto('/my-bookings');
    expect(response?.status()).toBe(200);
    await expect(bookingButton(page)).toBeVisible();
  });
});
