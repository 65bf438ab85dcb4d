/*
 * Checks what staff read about a client in the booking review: a refused e-mail, a client who
 * cannot be notified, and details typed that differ from the account. One backend and one mail
 * server, started before the tests and stopped after them, serve them all. Bookings are placed
 * through the API as an administrator, at a different hour each, and the review is opened straight
 * from a URL carrying the booking's id.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { MailServer } from '../server/test/mailServer';
import { launchBackend, type Backend } from './backend';
import { expectNoSeriousViolations } from './axe';
import { Api, expect, storeToken, test, untilStill } from './fixtures';

// This file's own backend, sending its e-mails to a mail server on loopback that refuses one address.
let backend: Backend;
let mail: MailServer;
// The mail server starts first because the backend needs its URL at launch, and the refused
// address is registered before any mail can be sent.
test.beforeAll(async () => {
  mail = await MailServer.start();
  mail.refused.add('gone@example.com');
  backend = await launchBackend({ env: { SMTP_URL: mail.url, MAIL_FROM: 'Corvane Racing <bookings@corvane.test>' } });
});
// The backend stops before the mail server it sends to. The optional calls cover a `beforeAll`
// that failed before assigning either variable.
test.afterAll(async () => {
  await backend?.stop();
  await mail?.stop();
});

/** A wire entry three days ahead, derived from today in the venue's time; the backend places it by its start and length. */
function entryAt(time: string) {
  // The `en-CA` locale writes a date as year-month-day, the form that `from` needs.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date(Date.now() + 3 * 86_400_000));
  // For "10:00", `from` ends in "10:00" and `to` in "T10:30:00.000Z": the end is reckoned on a UTC
  // clock, while `from` carries the venue's wall-clock time.
  const start = new Date(`${day}T${time}:00Z`);
  return {
    from: `${day} ${time}`,
    to: new Date(start.getTime() + 30 * 60_000).toISOString(),
    participantsCount: 1,
    simulatorsCount: 1,
    simulators: [null],
    duration: 30,
  };
}

async function bookFor(request: APIRequestContext, token: string, time: string, client: Record<string, string>) {
  // The given client fields are spread over empty strings, so whatever a test leaves out is sent
  // as empty. E-mails stay enabled, which the refusal test depends on.
  const response = await request.post(`${backend.url}/api/booking`, {
    data: {
      basket: [entryAt(time)],
      forSomeBODYElse: true,
      client: { email: '', firstName: '', lastName: '', phone: '', ...client },
      disableEmails: false,
    },
    headers: { authorization: `Bearer ${token}` },
  });
  // The response body is passed as the assertion's message, so a failure shows the backend's
  // reason.
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { bookings: { id: number }[] }).bookings[0].id;
}

/**
 * Waits for the client section before returning, so callers, and above all their negative checks,
 * look at a review that has loaded. A second call in the same test navigates the page again.
 */
async function openReview(page: Page, token: string, id: number) {
  await storeToken(page, token);
  await page.goto(`${backend.url}/open-booking-review-modal?bookingIdToReview=${id}`);
  const review = page.locator('ion-modal.booking-review-modal');
  await expect(review.getByText('Informations client')).toBeVisible();
  return review;
}

/**
 * Matches by substring, so the name has to be text that a single row contains.
 */
const row = (review: ReturnType<Page['locator']>, name: string) =>
  review.locator('.booking-review-row').filter({ hasText: name });

test.describe('booking review, what staff learn of the client', () => {
  test('a refused e-mail shows beside the address, with its time', async ({ page, request }) => {
    const adminToken = await new Api(request, backend.url).adminToken();
    // The refusal may reach the booking after this request has been answered, hence the polling
    // for `emailFailure` before the review is opened.
    const id = await bookFor(request, adminToken, '10:00', { email: 'gone@example.com', firstName: 'Gus' });
    // The mail server refuses the confirmation for good.
    await expect
      .poll(
        async () =>
          (
            await (
              await request.get(`${backend.url}/api/booking/${id}`, { headers: { authorization: `Bearer ${adminToken}` } })
            ).json()
          ).emailFailure !== undefined,
        { timeout: 20_000 },
      )
      .toBe(true);

    const review = await openReview(page, adminToken, id);
    await expect(row(review, 'Adresse e-mail')).toContainText('gone@example.com');
    // The time of the refusal is not known in advance, so just its form is checked: a word for the
    // weekday, day/month, then hours and minutes.
    await expect(row(review, 'Adresse e-mail')).toContainText(/E-mail non remis le \S+ \d\d\/\d\d à \d\d:\d\d/);
    await expect(review).toContainText('Le client sera notifié à chaque changement de statut.');
    // The warning is readable on its card.
    await untilStill(page);
    // Runs once the page is still, because a modal caught while fading in would give misleading
    // colour contrasts. The selector keeps the check to the modal on show.
    await expectNoSeriousViolations(page, { include: 'ion-modal.booking-review-modal.show-modal' });
  });

  test('says when the client will not hear of a change, and shows what staff typed beside the account', async ({
    page,
    request,
  }) => {
    const api = new Api(request, backend.url);
    const adminToken = await api.adminToken();
    // Nina has a phone number but no e-mail address, and no account is registered for her.
    const unreachable = await bookFor(request, adminToken, '11:00', { firstName: 'Nina', phone: '0611111111' });
    let review = await openReview(page, adminToken, unreachable);
    await expect(review).toContainText("Ce client n'a ni adresse e-mail ni application\u00a0: il ne sera pas notifié.");
    await expect(review).not.toContainText('Le client sera notifié');

    const customer = await api.register({ firstName: 'Eva', lastName: 'Lenoir' });
    // The address is that of Eva's account, which ties the booking to it. The phone typed differs
    // from the account's and is shown beside it; the first name is the same, so its row gets no
    // such mention.
    const typed = await bookFor(request, adminToken, '12:00', { email: customer.email, firstName: 'Eva', phone: '0799999999' });
    review = await openReview(page, adminToken, typed);
    await expect(row(review, 'N° de téléphone')).toContainText('Saisi à la réservation\u00a0: 0799999999');
    await expect(row(review, 'Prénom')).not.toContainText('Saisi');
    await expect(review).toContainText('Le client sera notifié à chaque changement de statut.');
  });
});
