/*
 * Drives the booking wizard in a real browser against a running backend, then checks the result on
 * screen, through the API and in the mail folder. A booking test opens the app, has the browser
 * work out a later day, and lets a shared helper put one slot in the basket and go to the
 * checkout, where the scenarios part ways: new account, login, signed-in customer, administrator,
 * conflict, corrected address. Direct API calls prepare accounts, play a rival customer or read
 * back what was stored. Bookings pile up in the one backend, so the scenarios use different day
 * and time pairs, from two to six days ahead.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { simpleParser, type ParsedMail } from 'mailparser';
import { launchBackend, type Backend } from './backend';
import { expectNoSeriousViolations } from './axe';
import { Api, expect, shownToasts, storeToken, test, uniqueEmail, visiblePage } from './fixtures';

// This file's own backend: its tests take whole slots and count what was placed.
let backend: Backend;
// Runs before the first test of a worker, so `backend` is set by the time a test body or helper
// reads its URL or data folder.
test.beforeAll(async () => {
  backend = await launchBackend();
});
test.afterAll(async () => {
  // The hook also runs when the launch failed; `backend` is then still undefined, and `?.` keeps a
  // second error from hiding the first.
  await backend?.stop();
});

/**
 * A function rather than a constant, because `backend` has no value yet while the module loads.
 */
const api = (request: APIRequestContext) => new Api(request, backend.url);

/** A later day than today, as the app names it and as the wire writes it. */
interface LaterDay {
  /**
   * Number of days after today, which is also how many times the wizard's "Jour suivant" has to be
   * clicked.
   */
  offset: number;
  /**
   * French weekday, day and month, compared with the modal's subtitle and with the slot texts.
   */
  label: string;
  /**
   * Local calendar date as YYYY-MM-DD, used in the API path and in the basket sent to the API.
   */
  date: string;
}

/**
 * Computed inside the page, so that "today" and the time zone are the browser's, as they are for
 * the app. The Node process running the test may be in another zone and disagree about the date.
 */
function laterDay(page: Page, offset: number): Promise<LaterDay> {
  return page.evaluate((days) => {
    const day = new Date();
    day.setHours(0, 0, 0, 0);
    // Moves by calendar days and rolls over the end of a month: 30 January plus 3 gives 2
    // February. Adding multiples of 24 hours could miss the date when the clocks change.
    day.setDate(day.getDate() + days);
    const label = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: '2-digit' }).format(day);
    const pad = (value: number) => String(value).padStart(2, '0');
    // Built from the local parts, with 1 added because `getMonth()` counts from 0. `toISOString()`
    // would convert to UTC first, and local midnight east of Greenwich would then give the
    // previous day.
    return { offset: days, label, date: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}` };
  }, offset);
}

/**
 * A locator is looked up again at each use, so this can be called before the modal opens and after
 * it has closed.
 */
const modal = (page: Page) => page.locator('ion-modal.booking-modal');

/** From the floating button to the checkout, with one 30-minute slot in the basket. */
async function checkoutWith(page: Page, day: LaterDay, time: string): Promise<void> {
  await page.getByRole('button', { name: 'Réserver une session' }).click();
  await modal(page).getByText('Particulier').click();
  // The wizard starts on today, so an offset of 2 takes two clicks and an offset of 0 would take
  // none.
  for (let step = 0; step < day.offset; step += 1) {
    await modal(page).getByRole('button', { name: 'Jour suivant' }).click();
  }
  // Waits until the header shows the target day. This catches a miscounted click here, before a
  // slot is looked for.
  await expect(modal(page).locator('.modal-header__subtitle')).toHaveText(day.label);
  // The slot's text carries both its day and its time, so a slot of the same hour on another day
  // cannot match. Clicking also requires exactly one match.
  await modal(page)
    .locator('.slot', { hasText: `Ajouter le créneau du ${day.label} à ${time}` })
    .click();
  // The same slot changes its wording once it is in the basket. Waiting for that keeps "Valider"
  // from being clicked on a basket that is still empty.
  await expect(modal(page).locator('.slot', { hasText: `Créneau du ${day.label} à ${time}, dans le panier` })).toBeVisible();
  await modal(page).locator('ion-card.basket').getByRole('button', { name: 'Valider' }).click();
  // The class on the modal tells which step is showing; 3 is the checkout. What appears there
  // depends on who is signed in, so the callers check the heading themselves.
  await expect(modal(page)).toHaveClass(/step-3/);
}

async function open(page: Page, token?: string) {
  // Has to come before `goto`, so that the first load already finds the session. Without a token
  // the app opens signed out.
  if (token) await storeToken(page, token);
  await page.goto(backend.url);
  // This button is the first thing `checkoutWith` clicks, so its presence means the app is ready
  // for the wizard.
  await expect(page.getByRole('button', { name: 'Réserver une session' })).toBeVisible();
}

/**
 * Takes a regular expression so that callers can anchor the label. A plain "Nom" would match as a
 * case-insensitive substring and find "Prénom" as well, which `/^Nom/` does not.
 */
const field = (page: Page, label: RegExp) => modal(page).getByLabel(label);
const heading = (page: Page, name: string) => modal(page).getByRole('heading', { level: 2, name });
/**
 * `exact` turns off substring matching, so "Confirmer ma réservation" and "Confirmer la
 * réservation" stay distinct and the tests prove which wording is shown.
 */
const button = (page: Page, name: string) => modal(page).getByRole('button', { name, exact: true });

/** Places a 30-minute session through the API, as another customer's phone would. */
async function placeThroughApi(page: Page, token: string, day: LaterDay, time: string, simulatorsCount: number) {
  // The end is worked out in the browser because a date and time without a zone is read as local
  // time. With the browser at UTC+2, a 17:00 start ends at 17:30 local and is sent as 15:30Z,
  // whereas `from` below goes out as plain local text.
  const to = await page.evaluate(
    ([date, start]) => new Date(new Date(`${date}T${start}:00`).getTime() + 30 * 60_000).toISOString(),
    [day.date, time] as const,
  );
  // The bearer token decides who is booking, so this can act for a different customer than the one
  // signed in on the page.
  const response = await page.request.post(`${backend.url}/api/booking`, {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      basket: [
        {
          from: `${day.date} ${time}`,
          to,
          participantsCount: simulatorsCount,
          simulatorsCount,
          simulators: Array(simulatorsCount).fill(null),
          duration: 30,
        },
      ],
    },
  });
  // The response body is passed as the assertion message, so a refusal shows the server's reason
  // and not just a status code.
  expect(response.status(), await response.text()).toBe(200);
}

/**
 * Reads the bookings of one day as the owner of `token`. The callers pass an administrator's
 * token, and rely on seeing other people's bookings with their contact details.
 */
async function bookingsOf(request: APIRequestContext, token: string, day: LaterDay) {
  const response = await request.get(`${backend.url}/api/bookings/${day.date}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status()).toBe(200);
  // The cast checks nothing at run time. `user` is optional here, which is why callers read it
  // with `?.`.
  return (await response.json()) as Array<{
    from: string;
    user?: { firstName: string; lastName: string; email: string; phone: string };
    createdByAdmin?: { firstName: string; lastName: string };
  }>;
}

const PAYMENT = 'Vous pourrez régler le montant de votre réservation sur place.';
const MAIL_TO_ME = 'Un e-mail de confirmation vous a été envoyé.';

test.describe('checkout and confirmation', () => {
  test('a new customer creates an account in the checkout and books', async ({ page }) => {
    await open(page);
    const day = await laterDay(page, 2);
    await checkoutWith(page, day, '14:00');

    await expect(heading(page, 'Veuillez saisir votre adresse e\u2011mail')).toBeVisible();
    // The address is new to the backend, which is what leads to "Créer un compte" instead of the
    // password prompt.
    await field(page, /^Adresse e-mail/).fill(uniqueEmail('nouveau'));
    await button(page, 'Valider').click();

    await expect(heading(page, 'Créer un compte')).toBeVisible();
    await field(page, /^Prénom/).fill('Léa');
    await field(page, /^Nom/).fill('Bernard');
    await field(page, /^Numéro de téléphone/).fill('0612345678');
    await button(page, 'Créer un compte').click();

    await expect(shownToasts(page)).toHaveText(['Bienvenue ! Votre compte a été créé.']);
    await expect(heading(page, 'Confirmez les informations')).toBeVisible();
    await expect(modal(page).locator('.checkout-summary-total')).toHaveText('1 session\u200349,00 €');
    await expect(modal(page).locator('.basket-line')).toHaveCount(1);
    await button(page, 'Confirmer ma réservation').click();

    await expect(heading(page, 'Réservation réussie !')).toBeVisible();
    await expect(modal(page).locator('.confirmation-placed .basket-line')).toHaveCount(1);
    await expect(modal(page).locator('.confirmation-placed .basket-line')).toContainText(`${day.label}`);
    await expect(modal(page).locator('.confirmation-placed .basket-line')).toContainText('14:00');
    await expect(modal(page).getByText(MAIL_TO_ME)).toBeVisible();
    await expect(modal(page).getByText(PAYMENT)).toBeVisible();

    await modal(page).locator('ion-content ion-button', { hasText: 'Fermer' }).click();
    await expect(modal(page)).toBeHidden();
  });

  test('a customer with an account logs in inside the checkout, after a wrong password', async ({ page, request }) => {
    const account = await api(request).register({ firstName: 'Hugo', lastName: 'Lefèvre' });
    await open(page);
    const day = await laterDay(page, 2);
    await checkoutWith(page, day, '15:00');

    await field(page, /^Adresse e-mail/).fill(account.email);
    // Submits with the Enter key, where the other scenarios click "Valider", so both ways of
    // sending the form are covered.
    await field(page, /^Adresse e-mail/).press('Enter');
    await expect(heading(page, 'Bon retour ! Veuillez saisir votre mot de passe')).toBeVisible();

    await field(page, /^Mot de passe/).fill('pas-le-bon');
    await button(page, 'Connexion').click();
    await expect(shownToasts(page)).toHaveText(['Connexion échouée, veuillez vérifier votre saisie']);
    await expect(heading(page, 'Bon retour ! Veuillez saisir votre mot de passe')).toBeVisible();
    // A failed login keeps what was typed, so the customer can correct it without starting again.
    await expect(field(page, /^Mot de passe/)).toHaveValue('pas-le-bon');

    await field(page, /^Mot de passe/).fill(account.password);
    await button(page, 'Connexion').click();
    await expect(heading(page, 'Confirmez les informations')).toBeVisible();
    await expect(field(page, /^Adresse e-mail/)).toHaveValue(account.email);
    // Once signed in, the address belongs to the account and cannot be edited in place.
    await expect(field(page, /^Adresse e-mail/)).toBeDisabled();
    await expect(field(page, /^Prénom/)).toHaveValue('Hugo');
    // The account was registered without a phone number, and the checkout refuses to confirm while
    // that field is empty.
    await field(page, /^Numéro de téléphone/).fill('0798765432');
    await button(page, 'Confirmer ma réservation').click();

    await expect(heading(page, 'Réservation réussie !')).toBeVisible();
    await expect(modal(page).getByText(MAIL_TO_ME)).toBeVisible();
  });

  test('a signed-in customer reaches the confirmation directly, and an empty phone sends nothing', async ({ page, request }) => {
    const account = await api(request).register({ firstName: 'Zoé', lastName: 'Garnier' });
    await open(page, account.token);
    const day = await laterDay(page, 2);
    const bookingRequests: string[] = [];
    // Attached before the wizard is opened, so no write sent during the checkout can be missed.
    page.on('request', (sent) => {
      if (new URL(sent.url()).pathname === '/api/booking' || new URL(sent.url()).pathname === '/api/user/me') {
        // Reads are left out because loading the profile also uses `/api/user/me`; the list is
        // meant to hold writes, in the order they were sent.
        if (sent.method() !== 'GET') bookingRequests.push(`${sent.method()} ${new URL(sent.url()).pathname}`);
      }
    });
    await checkoutWith(page, day, '16:00');

    await expect(heading(page, 'Confirmez les informations')).toBeVisible();
    await expect(field(page, /^Adresse e-mail/)).toHaveValue(account.email);
    await expect(field(page, /^Prénom/)).toHaveValue('Zoé');
    await expect(field(page, /^Nom/)).toHaveValue('Garnier');
    await expect(field(page, /^Numéro de téléphone/)).toHaveValue('');
    // The segment lets an administrator choose whom the booking is for, so a plain customer must
    // not see it.
    await expect(modal(page).locator('ion-segment')).toHaveCount(0);

    await button(page, 'Confirmer ma réservation').click();
    await expect(shownToasts(page)).toHaveText(['Veuillez saisir votre numéro de téléphone']);
    // Checked after the toast, which shows that the click has been handled. An empty list any
    // earlier might just mean that nothing had happened yet.
    expect(bookingRequests).toEqual([]);

    await field(page, /^Numéro de téléphone/).fill('0611111111');
    await button(page, 'Confirmer ma réservation').click();
    await expect(heading(page, 'Réservation réussie !')).toBeVisible();
    // The exact list fixes the order as well: the phone number is saved to the profile first, then
    // the basket is placed, and neither request is sent twice.
    expect(bookingRequests).toEqual(['PATCH /api/user/me', 'POST /api/booking']);
  });

  test('an administrator books for a client with only a phone number', async ({ page, request }) => {
    const adminToken = await api(request).adminToken();
    await open(page, adminToken);
    const day = await laterDay(page, 3);
    await checkoutWith(page, day, '14:00');

    await expect(heading(page, 'Confirmez les informations')).toBeVisible();
    await modal(page).locator('ion-segment-button', { hasText: "Au nom d'un client" }).click();
    await expect(heading(page, 'Saisissez les infos du client')).toBeVisible();
    // Switching to a client must clear the form and unlock the address; otherwise the booking
    // could go out with the administrator's own details.
    await expect(field(page, /^Adresse e-mail/)).toHaveValue('');
    await expect(field(page, /^Adresse e-mail/)).toBeEnabled();
    await field(page, /^Numéro de téléphone/).fill('0655443322');
    await button(page, 'Confirmer la réservation').click();

    await expect(heading(page, 'Réservation réussie !')).toBeVisible();
    await expect(modal(page).locator('.confirmation-placed .basket-line')).toHaveCount(1);
    // Matches the start of the sentence instead of `MAIL_TO_ME`, so a variant addressed to someone
    // else would be caught too. No address was given, so no e-mail may be announced.
    await expect(modal(page).getByText(/Un e-mail de confirmation/)).toHaveCount(0);
    await expect(modal(page).getByText(PAYMENT)).toHaveCount(0);

    const placed = await bookingsOf(request, adminToken, day);
    // Relies on this being the first booking of that day. The other test that books three days
    // ahead, at 17:00, comes later in the file.
    expect(placed).toHaveLength(1);
    // Details that were not given come back as empty strings, not as missing fields.
    expect(placed[0].user).toMatchObject({ phone: '0655443322', email: '', firstName: '', lastName: '' });
    expect(placed[0].createdByAdmin).toEqual({
      firstName: expect.any(String),
      lastName: expect.any(String),
      email: 'staff@corvane.test',
    });
  });

  test('an administrator finds an existing client as they type and books for them', async ({ page, request }) => {
    const client = uniqueEmail('recherche');
    const { token } = await api(request).register({ email: client, firstName: 'Inès', lastName: 'Vasseur' });
    // Gives the client a phone number, which registration did not set. Its spaces matter, since
    // the search result and the filled form are both expected to show it exactly so.
    const patched = await request.patch(`${backend.url}/api/user/me`, {
      headers: { Authorization: `Bearer ${token}` },
      data: { firstName: 'Inès', lastName: 'Vasseur', phone: '06 98 76 54 32' },
    });
    expect(patched.status()).toBe(200);
    const adminToken = await api(request).adminToken();
    await open(page, adminToken);
    const day = await laterDay(page, 4);
    await checkoutWith(page, day, '15:00');
    await modal(page).locator('ion-segment-button', { hasText: "Au nom d'un client" }).click();

    // Four lower-case letters are enough to find "Vasseur", so the search must ignore case and
    // accept part of a name.
    await modal(page)
      .getByLabel(/^Rechercher un client/)
      .fill('vass');
    const found = modal(page).getByRole('list', { name: 'Clients trouvés' });
    await expect(found.locator('ion-item')).toHaveCount(1);
    await expect(found).toContainText('Inès Vasseur');
    await expect(found).toContainText('06 98 76 54 32');
    // Run while the results are still listed, since choosing a client removes them from the page.
    await expectNoSeriousViolations(page, { include: 'ion-modal.booking-modal' });
    await found.locator('ion-item').click();

    await expect(found).toHaveCount(0);
    await expect(field(page, /^Adresse e-mail/)).toHaveValue(client);
    await expect(field(page, /^Prénom/)).toHaveValue('Inès');
    await expect(field(page, /^Nom/)).toHaveValue('Vasseur');
    await expect(field(page, /^Numéro de téléphone/)).toHaveValue('06 98 76 54 32');
    await button(page, 'Confirmer la réservation').click();
    await expect(heading(page, 'Réservation réussie !')).toBeVisible();

    const placed = await bookingsOf(request, adminToken, day);
    // Looks for the client among the day's bookings without counting them, as another test books
    // on the same day.
    expect(placed.map((booking) => booking.user?.email)).toContain(client);
  });

  test('a slot taken by someone else before the confirmation is listed as no longer free', async ({ page, request }) => {
    const customer = await api(request).register();
    const other = await api(request).register();
    await open(page, customer.token);
    const day = await laterDay(page, 4);
    await checkoutWith(page, day, '17:00');
    // The slot has to be in the basket before the rival books it. A basket reserves nothing on the
    // server, so the conflict comes to light when the customer confirms.
    await expect(heading(page, 'Confirmez les informations')).toBeVisible();

    // Every simulator goes to somebody else meanwhile.
    await placeThroughApi(page, other.token, day, '17:00', 4);
    await field(page, /^Numéro de téléphone/).fill('0622222222');
    await button(page, 'Confirmer ma réservation').click();

    await expect(heading(page, 'Échec de la réservation')).toBeVisible();
    await expect(
      modal(page).getByText("Les créneaux suivants ne sont plus disponibles, et n'ont pas pu être sélectionnés :"),
    ).toBeVisible();
    await expect(modal(page).locator('.confirmation-conflicts .basket-line')).toHaveCount(1);
    await expect(modal(page).locator('.confirmation-conflicts .basket-line')).toContainText('17:00');
    // Nothing was placed, so nothing was sent: neither the e-mail sentence nor an empty list.
    await expect(modal(page).getByText(/Un e-mail de confirmation/)).toHaveCount(0);
    await expect(modal(page).locator('.confirmation-placed')).toHaveCount(0);
    await expect(modal(page).getByText(PAYMENT)).toHaveCount(0);
  });

  test('what the wizard placed shows at once in both lists of one’s bookings, with its total', async ({ page, request }) => {
    const account = await api(request).register();
    await open(page, account.token);
    const tabs = page.locator('ion-tab-bar');
    // Both lists are opened while still empty, so the later checks show that pages already visited
    // pick up the new booking.
    await tabs.getByText('Mes réservations').click();
    await expect(visiblePage(page).getByRole('heading', { name: 'Aucune réservation' })).toBeVisible();
    await tabs.getByText('Actualités').click();
    const next = visiblePage(page).getByRole('region', { name: 'Mes prochaines réservations' });
    await expect(next).toHaveCount(0);
    // Set in this document: a reload would lose it.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

    const day = await laterDay(page, 3);
    await checkoutWith(page, day, '17:00');
    await field(page, /^Numéro de téléphone/).fill('0622222222');
    await button(page, 'Confirmer ma réservation').click();
    await expect(heading(page, 'Réservation réussie !')).toBeVisible();
    await expect(modal(page).locator('.confirmation-total')).toHaveText('Total\u00a0:\u00a049,00 €');
    await modal(page).locator('.confirmation-step').getByRole('button', { name: 'Fermer' }).click();
    await expect(modal(page)).toBeHidden();

    // No tab is clicked first: closing the wizard returns to the news page, whose list must have
    // updated by itself.
    await expect(next.locator('.booking-card')).toHaveCount(1);
    await expect(next.locator('.booking-card')).toContainText('17:00');
    await tabs.getByText('Mes réservations').click();
    await expect(visiblePage(page).locator('.booking-card')).toHaveCount(1);
    await expect(visiblePage(page).locator('.booking-card-price')).toHaveText('Prix\u00a0:\u00a049,00 €');
    // The mark lives on `window` and would be gone after a reload, so `true` proves that the lists
    // were refreshed within the same document.
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  });

  test('the hours and prices sheet opens from the news menu, Monday first', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-popover ion-item', { hasText: 'Horaires et tarifs' }).click();
    const sheet = page.locator('ion-modal.hours-and-prices-modal');
    await expect(sheet.getByRole('heading', { level: 2, name: "Horaires d'ouverture" })).toBeVisible();
    // `allTextContents()` does not wait for anything, so the heading check above has to come
    // first. The array comparison then fixes the order of the days.
    const days = await sheet.locator('.opening-hours-line b').allTextContents();
    expect(days).toEqual(['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche']);
    await expect(sheet.locator('.opening-hours-line').first()).toHaveText(/^Lundi : de \d\d:\d\d à \d\d:\d\d$/);
    // An array makes `toHaveText` check the number of lines and their order as well as the texts,
    // so an added or moved price fails here.
    await expect(sheet.locator('.price-line')).toHaveText([
      '10" : 19,00\u00a0€',
      '15" : 29,00\u00a0€',
      '30" : 49,00\u00a0€',
      '45" : 69,00\u00a0€',
      '1h : 89,00\u00a0€',
    ]);
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    await expect(sheet).toBeHidden();
  });
});

/** The e-mails the backend wrote to its mail folder for `address` (no SMTP server here). */
async function mailsTo(address: string): Promise<ParsedMail[]> {
  const folder = join(backend.dataDir, 'mail');
  let names: string[] = [];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.eml'));
  } catch {
    // The folder may not exist before the first e-mail is written. Returning an empty list lets a
    // polling caller simply try again.
    return [];
  }
  const mails = await Promise.all(names.map((name) => simpleParser(readFileSync(join(folder, name)))));
  // `to` can be one address object or an array of them, and searching its JSON covers both. This
  // is a substring match, so it relies on test addresses not containing one another.
  return mails.filter((mail) => mail.to !== undefined && JSON.stringify(mail.to).includes(address));
}

test.describe('correcting the checkout', () => {
  test('"Modifier l\'adresse" from "Créer un compte" corrects a typo without starting over', async ({ page }) => {
    await open(page);
    const day = await laterDay(page, 5);
    await checkoutWith(page, day, '10:00');
    const right = uniqueEmail('corrigee');
    // Relies on `uniqueEmail` putting "example" in the address. Without it `replace` would change
    // nothing, and the test would have no typo to correct.
    await field(page, /^Adresse e-mail/).fill(right.replace('example', 'exmaple'));
    await button(page, 'Valider').click();
    await expect(heading(page, 'Créer un compte')).toBeVisible();
    await expect(field(page, /^Adresse e-mail/)).toBeDisabled();

    await button(page, "Modifier l'adresse").click();
    await expect(heading(page, 'Veuillez saisir votre adresse e\u2011mail')).toBeVisible();
    await expect(field(page, /^Adresse e-mail/)).toBeEnabled();
    await field(page, /^Adresse e-mail/).fill(right);
    await button(page, 'Valider').click();
    await expect(heading(page, 'Créer un compte')).toBeVisible();
    await expect(field(page, /^Adresse e-mail/)).toHaveValue(right);
    // The basket is still the one chosen.
    await field(page, /^Prénom/).fill('Inès');
    await field(page, /^Nom/).fill('Moreau');
    await field(page, /^Numéro de téléphone/).fill('0633333333');
    await button(page, 'Créer un compte').click();
    await expect(heading(page, 'Confirmez les informations')).toBeVisible();
    // The 10:00 slot is still there after going back to the address and creating the account.
    await expect(modal(page).locator('.basket-line')).toContainText('10:00');
  });

  test('"Modifier l\'adresse" from "Confirmez les informations" signs out and books under the corrected address', async ({
    page,
    request,
  }) => {
    await open(page);
    const day = await laterDay(page, 5);
    await checkoutWith(page, day, '11:00');
    const typo = uniqueEmail('fautee');
    const right = uniqueEmail('juste');
    await field(page, /^Adresse e-mail/).fill(typo);
    await button(page, 'Valider').click();
    await field(page, /^Prénom/).fill('Inès');
    await field(page, /^Nom/).fill('Moreau');
    await field(page, /^Numéro de téléphone/).fill('0633333333');
    await button(page, 'Créer un compte').click();
    await expect(heading(page, 'Confirmez les informations')).toBeVisible();

    // Unlike in the previous test, the account with the mistyped address already exists here and
    // is signed in, so going back has to leave that session.
    await button(page, "Modifier l'adresse").click();
    await expect(heading(page, 'Veuillez saisir votre adresse e\u2011mail')).toBeVisible();
    await expect(field(page, /^Adresse e-mail/)).toHaveValue(typo);
    await field(page, /^Adresse e-mail/).fill(right);
    await button(page, 'Valider').click();
    await expect(heading(page, 'Créer un compte')).toBeVisible();
    // The name typed for the first account is carried over, so the second one can be created
    // without filling in the form again.
    await expect(field(page, /^Prénom/)).toHaveValue('Inès');
    await button(page, 'Créer un compte').click();
    await button(page, 'Confirmer ma réservation').click();
    await expect(heading(page, 'Réservation réussie !')).toBeVisible();

    // Read from the server as an administrator, because the success screen alone would not show
    // which of the two accounts owns the booking.
    const owners = (await bookingsOf(request, await api(request).adminToken(), day)).map((b) => b.user?.email);
    expect(owners).toContain(right);
    expect(owners).not.toContain(typo);
  });

  test('closing the wizard with a basket asks "Abandonner votre panier ?"', async ({ page }) => {
    await open(page);
    const day = await laterDay(page, 6);
    await checkoutWith(page, day, '10:00');
    const alert = page.getByRole('alertdialog', { name: 'Abandonner votre panier ?' });

    await modal(page).getByRole('button', { name: 'Fermer' }).click();
    // "Non" must leave the wizard as it was, on the checkout step with the same heading.
    await alert.getByRole('button', { name: 'Non' }).click();
    await expect(alert).toBeHidden();
    await expect(modal(page)).toHaveClass(/step-3/);
    await expect(heading(page, 'Veuillez saisir votre adresse e\u2011mail')).toBeVisible();

    await modal(page).getByRole('button', { name: 'Fermer' }).click();
    await alert.getByRole('button', { name: 'Oui' }).click();
    await expect(modal(page)).toBeHidden();

    // An empty basket closes at once.
    await page.getByRole('button', { name: 'Réserver une session' }).click();
    await modal(page).getByText('Particulier').click();
    await modal(page).getByRole('button', { name: 'Fermer' }).click();
    // Nothing answers a question here, so the modal can only disappear if none was asked.
    await expect(modal(page)).toBeHidden();
    await expect(alert).toHaveCount(0);
  });

  test('an account made at checkout whose basket placed nothing is still mailed its password link', async ({ page, request }) => {
    const other = await api(request).register();
    await open(page);
    const day = await laterDay(page, 6);
    await checkoutWith(page, day, '12:00');
    const email = uniqueEmail('sans-reservation');
    await field(page, /^Adresse e-mail/).fill(email);
    await button(page, 'Valider').click();
    await field(page, /^Prénom/).fill('Jules');
    await field(page, /^Nom/).fill('Petit');
    await field(page, /^Numéro de téléphone/).fill('0644444444');
    await button(page, 'Créer un compte').click();
    await expect(heading(page, 'Confirmez les informations')).toBeVisible();

    // Taken after the account is created and before the confirmation, so the account exists but
    // its whole basket is refused.
    await placeThroughApi(page, other.token, day, '12:00', 4);
    await button(page, 'Confirmer ma réservation').click();
    await expect(heading(page, 'Échec de la réservation')).toBeVisible();

    // The e-mail may be written some time after the failure is displayed, so the folder is read
    // again until the subject turns up, for up to 20 seconds.
    await expect
      .poll(async () => (await mailsTo(email)).map((mail) => mail.subject), { timeout: 20_000 })
      .toContain('Votre compte Corvane Racing');
    const [invitation] = (await mailsTo(email)).filter((mail) => mail.subject === 'Votre compte Corvane Racing');
    // `\s` also accepts a non-breaking space or a line break around the colon. The host is left
    // open, and the token must consist of letters, digits, underscores or hyphens.
    expect(invitation.text).toMatch(/Créer mon mot de passe\s:\shttps?:\/\/\S+\/reset-password\?token=[\w-]+/);
  });
});
