/*
 * Opens the app's screens one after another and runs axe on each, the whole set repeated for each
 * entry of LOOKS. A test prepares its data over the HTTP API, stores a session token before the
 * first page load where it needs a signed-in user, brings a screen up, waits for content that
 * proves it has loaded, and then calls check. Overlays are usually checked through a selector that
 * limits axe to them, and closed before the next one opens. The tests work on the backend behind
 * the `api` fixture, except the booking wizard, which launches its own and stops it at the end.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations, type AxeOptions } from './axe';
import { launchBackend } from './backend';
import {
  afterToastPresented,
  Api,
  IPHONE_USER_AGENT,
  LOOKS,
  bookLater,
  expect,
  shownToasts,
  storeToken,
  test,
  untilStill,
  visiblePage,
} from './fixtures';

// Every check waits for the screen's real content first, so that axe sees what a user sees.
const newsReady = (page: Page) => expect(visiblePage(page).locator('.news-card').first()).toBeVisible();
/** Checks once no transition runs: a half-faded screen has contrasts of its own. */
async function check(page: Page, options?: AxeOptions) {
  // This wait belongs here and not in the tests, so that a check added later cannot forget it.
  await untilStill(page);
  await expectNoSeriousViolations(page, options);
}

/**
 * The selector is glued to the tag name, so it has to be a suffix such as '.day-bookings-modal',
 * which gives `ion-modal.day-bookings-modal.show-modal`. Asking for `show-modal` makes a count of
 * 0 mean "closed", even if the element itself stays in the document.
 */
const shownModal = (page: Page, selector: string) => page.locator(`ion-modal${selector}.show-modal`);

/**
 * Matches by class alone, without `show-modal`, which is enough because the one test using it
 * opens the wizard once and never closes it.
 */
const wizard = (page: Page) => page.locator('ion-modal.booking-modal');

/** Places 30 minutes on every simulator of the default venue, as other customers' phones would. */
async function takeEverySimulator(api: Api, token: string, day: string, time: string, end: string) {
  // One basket entry asks for four simulators, with null four times for "no preference", so the
  // backend is free to pick them and the slot is full afterwards. The start is sent as local text,
  // for example "2027-04-03 14:00"; the end follows from the 30 minutes, not from `to`.
  const response = await api.request.post(`${api.baseURL}/api/booking`, {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      basket: [
        {
          from: `${day} ${time}`,
          to: end,
          participantsCount: 4,
          simulatorsCount: 4,
          simulators: [null, null, null, null],
          duration: 30,
        },
      ],
    },
  });
  // The body is passed as the assertion's message, so that a refusal, such as a 409 with its
  // conflicts, can be read in the test report.
  expect(response.status(), await response.text()).toBe(200);
}

// The loop runs while Playwright collects the tests. The look is part of the group's title because
// the titles inside are the same on every pass and have to stay distinct.
for (const look of LOOKS) {
  test.describe(`accessibility, the ${look} look`, () => {
    // `test.use` has to stand at group level, outside any test. It affects this group only; the
    // other looks keep the configured user agent.
    if (look === 'ios') test.use({ userAgent: IPHONE_USER_AGENT });

    test.beforeEach(async ({ api }) => {
      // A feed item, so that the news page shows a card with its controls.
      const form = new FormData();
      // Form fields travel as text, hence 'false' in quotes instead of a boolean.
      form.append('content', 'Vérifiée par axe');
      form.append('pinned', 'false');
      const response = await api.request.post(`${api.baseURL}/api/company-news`, {
        multipart: form,
        headers: { Authorization: `Bearer ${await api.adminToken()}` },
      });
      // Checked here so that a refused post shows up as such, and not later as a news card that
      // never appears.
      expect(response.status()).toBe(201);
    });

    test('the news page, anonymous', async ({ page }) => {
      await page.goto('/');
      await newsReady(page);
      await check(page);
    });

    test('the news page of a customer, "Mes réservations" and a booking’s details', async ({ page, api }) => {
      // A newly registered customer has no bookings but the one made here, which is what makes the
      // count of exactly one card below reliable.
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

      await visiblePage(page).locator('.booking-card').click();
      await expect(shownModal(page, '.booking-details-modal').getByText('Ajouter au calendrier')).toBeVisible();
      await check(page);
    });

    test('the news page of an administrator, the booking review, the day view and the news editor', async ({ page, api }) => {
      const token = await api.adminToken();
      const customer = await api.register();
      // The id is kept because the review screen is opened through an address that names the
      // booking.
      const bookingId = await bookLater(api.request, api.baseURL, customer.token, 16);
      await storeToken(page, token);
      await page.goto('/');
      await expect(visiblePage(page).getByText('Réservations en attente')).toBeVisible();
      await newsReady(page);
      await check(page);

      await page.goto(`/open-booking-review-modal?bookingIdToReview=${bookingId}`);
      const review = shownModal(page, '.booking-review-modal');
      // The address belongs to the customer registered above, so seeing it proves both that the
      // booking has loaded and that it is the right one.
      await expect(review).toContainText(customer.email);
      await check(page, { include: 'ion-modal.booking-review-modal.show-modal' });
      await review.getByRole('button', { name: 'Fermer' }).click();
      await expect(review).toHaveCount(0);

      await page.getByRole('button', { name: 'Réservations du jour' }).click();
      const day = shownModal(page, '.day-bookings-modal');
      await expect(day.locator('ion-title')).toContainText('Gestion des réservations');
      // The title can be there before the list is, so this also waits until no status message is
      // left in the modal.
      await expect(day.locator('.state-view[role="status"]')).toHaveCount(0);
      await check(page, { include: 'ion-modal.day-bookings-modal.show-modal' });
      await day.getByRole('button', { name: 'Fermer' }).click();
      await expect(day).toHaveCount(0);

      await visiblePage(page).getByRole('button', { name: 'Poster une actualité' }).click();
      // The editor is found by its text, having no class to go by here. The bare
      // `ion-modal.show-modal` given to axe below fits it alone only because the review and the
      // day view were closed first.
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
        // With its error message, after a refused try.
        await form.getByLabel(/^Adresse e-mail/).fill('pas-une-adresse');
        // One text serves all three fields: with 14 characters it also meets the password's
        // minimum of 8, which leaves the malformed address as the reason for the refusal.
        for (const label of [/^Prénom/, /^Nom/, /^Mot de passe/])
          if (title === 'Inscription') await form.getByLabel(label).fill('Camille-Martin');
        if (title === 'Connexion') await form.getByLabel(/^Mot de passe/).fill('pas le bon');
        await form.getByRole('button', { name: title, exact: true }).click();
        await expect(form.getByRole('alert')).toBeVisible();
        await check(page, { include: `ion-modal[aria-label="${title}"]` });
        await form.getByRole('button', { name: 'Fermer' }).click();
        // The form must be gone before the next pass, which starts by tapping the tab bar
        // underneath it.
        await expect(form).toHaveCount(0);
      }
    });

    test('the news menu, the hours and prices sheet, and a toast', async ({ page, api }) => {
      const customer = await api.register();
      await storeToken(page, customer.token);
      await page.goto('/');
      await newsReady(page);
      await visiblePage(page).getByRole('button', { name: 'Menu' }).click();
      const menu = page.locator('ion-popover:not(.overlay-hidden)');
      await expect(menu.getByText('Horaires et tarifs')).toBeVisible();
      await check(page, { include: 'ion-popover:not(.overlay-hidden)' });
      await menu.getByText('Horaires et tarifs').click();
      const sheet = page.locator('ion-modal.hours-and-prices-modal');
      await expect(sheet.getByRole('heading', { level: 2, name: "Horaires d'ouverture" })).toBeVisible();
      await check(page, { include: 'ion-modal.hours-and-prices-modal' });
      await sheet.getByRole('button', { name: 'Fermer' }).click();
      // The sheet's locator does not ask for `show-modal`, so this tests for hidden instead of a
      // count of 0; it holds whether the element is removed or merely hidden.
      await expect(sheet).toBeHidden();

      await visiblePage(page).getByRole('button', { name: 'Menu' }).click();
      await afterToastPresented(page, () => page.locator('ion-popover ion-item', { hasText: 'Déconnexion' }).click());
      await expect(shownToasts(page)).toHaveText('Vous avez été déconnecté(e) avec succès');
      await check(page, { include: 'ion-toast:not(.overlay-hidden)' });
    });

    test('the booking wizard: intro, basket, checkout, and a confirmation with a session no longer free', async ({
      page,
      request,
    }) => {
      // A backend of its own: this test takes every simulator of a slot.
      const backend = await launchBackend();
      try {
        // Bound to the new backend's address; the `api` fixture would create the customers on the
        // shared one, where their tokens mean nothing to this page.
        const api = new Api(request, backend.url);
        const customer = await api.register();
        const other = await api.register();
        await storeToken(page, customer.token);
        await page.goto(backend.url);
        await page.getByRole('button', { name: 'Réserver une session' }).click();
        const pro = wizard(page).getByRole('button', { name: /Professionnel/ });
        await pro.click();
        await expect(pro).toHaveAttribute('aria-expanded', 'true');
        await check(page, { include: 'ion-modal.booking-modal' });

        await wizard(page).getByText('Particulier').click();
        // Moves to tomorrow, the same day that the date computed further down stands for.
        await wizard(page).getByRole('button', { name: 'Jour suivant' }).click();
        const addable = wizard(page).getByRole('button', { name: /^Ajouter le créneau du/ });
        await expect(addable.first()).toBeVisible();
        // The first and the last of the day: sessions that do not overlap.
        await addable.first().click();
        // A slot's label changes once it is in the basket, and `addable` is looked up afresh at
        // each use. Waiting here makes sure the first click has taken effect before the last slot
        // is picked.
        await expect(wizard(page).getByRole('button', { name: /, dans le panier$/ })).toHaveCount(1);
        await addable.last().click();
        const inBasket = wizard(page).getByRole('button', { name: /, dans le panier$/ });
        await expect(inBasket).toHaveCount(2);
        await expect(wizard(page).getByRole('status')).toHaveCount(0);
        await check(page, { include: 'ion-modal.booking-modal' });

        // The second session goes to somebody else before the confirmation.
        const taken = await wizard(page).evaluate(() => {
          // The active slots are read in document order, so index 1 is the later of the two
          // sessions, and its label gives the start after "à".
          const labels = [...document.querySelectorAll('.slot.active .visually-hidden')].map((node) => node.textContent ?? '');
          const time = /à (\d\d:\d\d)/.exec(labels[1])![1];
          const day = new Date();
          // `setDate` rolls over the end of a month: 31 January plus one day gives 1 February.
          day.setDate(day.getDate() + 1);
          const pad = (value: number) => String(value).padStart(2, '0');
          const date = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
          // A date-time without an offset is read in the browser's time zone. With 14:00 at
          // +02:00, adding 30 minutes (1,800,000 ms) gives 12:30 in UTC, written with a "Z".
          return { date, time, end: new Date(new Date(`${date}T${time}:00`).getTime() + 30 * 60_000).toISOString() };
        });

        await wizard(page).locator('ion-card.basket').getByRole('button', { name: 'Valider' }).click();
        const confirm = wizard(page).getByRole('button', { name: 'Confirmer ma réservation' });
        await expect(confirm).toBeVisible();
        await wizard(page)
          .getByLabel(/^Numéro de téléphone/)
          .fill('0622222222');
        await check(page, { include: 'ion-modal.booking-modal' });

        // The order matters: the slot is taken after the checkout is on screen and before the
        // confirmation, so the wizard still sends both sessions and the backend places one and
        // reports the other.
        await takeEverySimulator(api, other.token, taken.date, taken.time, taken.end);
        await confirm.click();
        await expect(wizard(page).locator('.confirmation-placed .basket-line')).toHaveCount(1);
        await expect(wizard(page).locator('.confirmation-conflicts .basket-line')).toContainText(taken.time);
        await check(page, { include: 'ion-modal.booking-modal' });
      } finally {
        // In `finally`, so that the backend's process also ends when an assertion above fails.
        await backend.stop();
      }
    });
  });
}
