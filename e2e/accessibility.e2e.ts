import type { Page } from '@playwright/test';
import { expectNoSeriousViolations, type AxeOptions } from './axe';
import { bookLater, expect, storeToken, test, untilStill, visiblePage } from './fixtures';

// Every check waits for the screen's real content first, so that axe sees what a user sees.
const newsReady = (page: Page) => expect(visiblePage(page).locator('.news-card').first()).toBeVisible();
/** Checks once no transition runs: a half-faded screen has contrasts of its own. */
async function check(page: Page, options?: AxeOptions) {
  await untilStill(page);
  await expectNoSeriousViolations(page, options);
}

const shownModal = (page: Page, selector: string) => page.locator(`ion-modal${selector}.show-modal`);

test.describe('accessibility', () => {
  test.beforeEach(async ({ api }) => {
    // A feed item, so that the news page shows a card with its controls.
    const form = new FormData();
    form.append('content', 'Vérifiée par axe');
    form.append('pinned', 'false');
    const response = await api.request.post(`${api.baseURL}/api/company-news`, {
      multipart: form,
      headers: { Authorization: `Bearer ${await api.adminToken()}` },
    });
    expect(response.status()).toBe(201);
  });

  test('the news page, anonymous', async ({ page }) => {
    await page.goto('/');
    await newsReady(page);
    await check(page);
  });

  test('the news page of a customer, and "Mes réservations"', async ({ page, api }) => {
    const customer = await api.register();
    await bookLater(api.request, api.baseURL, customer.token);
    await storeToken(page, customer.token);
    await page.goto('/');
    await expect(visiblePage(page).getByText('Mes prochaines réservations')).toBeVisible();
    await newsReady(page);
    await check(page);

    await page.locator('ion-tab-bar').getByText('Mes réservations').click();
    await expect(visiblePage(page).locator('.booking-card')).toHaveCount(1);
    await check(page);
  });

  test('the news page of an administrator, the booking review, the day view and the news editor', async ({ page, api }) => {
    const token = await api.adminToken();
    const customer = await api.register();
    const bookingId = await bookLater(api.request, api.baseURL, customer.token, 16);
    await storeToken(page, token);
    await page.goto('/');
    await expect(visiblePage(page).getByText('Réservations en attente')).toBeVisible();
    await newsReady(page);
    await check(page);

    await page.goto(`/open-booking-review-modal?bookingIdToReview=${bookingId}`);
    const review = shownModal(page, '.booking-review-modal');
    await expect(review).toContainText(customer.email);
    await check(page, { include: 'ion-modal.booking-review-modal.show-modal' });
    await review.getByRole('button', { name: 'Fermer' }).click();
    await expect(review).toHaveCount(0);

    await page.getByRole('button', { name: 'Réservations du jour' }).click();
    const day = shownModal(page, '.day-bookings-modal');
    await expect(day.locator('ion-title')).toContainText('Gestion des réservations');
    await expect(day.locator('.state-view[role="status"]')).toHaveCount(0);
    await check(page, { include: 'ion-modal.day-bookings-modal.show-modal' });
    await day.getByRole('button', { name: 'Fermer' }).click();
    await expect(day).toHaveCount(0);

    await visiblePage(page).getByRole('button', { name: 'Poster une actualité' }).click();
    const editor = page.locator('ion-modal.show-modal').filter({ hasText: 'Poster une actualité' });
    await expect(editor.getByText('Publier')).toBeVisible();
    await check(page, { include: 'ion-modal.show-modal' });
  });

  test('the login and registration forms', async ({ page }) => {
    await page.goto('/');
    await newsReady(page);
    for (const title of ['Connexion', 'Inscription']) {
      await page.locator('ion-tab-bar').getByText('Mes réservations').click();
      await page.getByRole('alertdialog').getByRole('button', { name: title }).click();
      const form = page.locator(`ion-modal[aria-label="${title}"].show-modal`);
      await expect(form.getByLabel(/^Adresse e-mail/)).toBeVisible();
      await check(page, { include: `ion-modal[aria-label="${title}"]` });
      await form.getByRole('button', { name: 'Fermer' }).click();
      await expect(form).toHaveCount(0);
    }
  });
});
