/*
 * Follows the links sent by e-mail, from the message to the signed-in app, for a forgotten
 * password, an account staff created by booking, and the confirmation of an address. The backend
 * launched here hands its messages to a local mail server, which the tests then search by
 * recipient. Each flow mixes three views: the page as a user sees it, the message received, and
 * direct API calls that set the scene or check the result. Accounts use fresh addresses, so the
 * tests can share one mailbox store.
 */
import type { Page } from '@playwright/test';
import { addressLinkIn, MailServer, passwordLinkIn } from '../server/test/mailServer';
import { expectNoSeriousViolations } from './axe';
import { launchBackend, type Backend } from './backend';
import { Api, expect, shownToasts, test, uniqueEmail, visiblePage } from './fixtures';

// This file's own backend, sending its e-mails to a mail server on loopback.
let backend: Backend;
let mail: MailServer;
test.beforeAll(async () => {
  // The mail server comes first because its address is part of the backend's environment.
  mail = await MailServer.start();
  backend = await launchBackend({ env: { SMTP_URL: mail.url, MAIL_FROM: 'Corvane Racing <bookings@corvane.test>' } });
});
test.afterAll(async () => {
  // Stopped in the reverse order, so the backend never outlives the server it sends to. Either may
  // be unset if the set-up failed midway.
  await backend?.stop();
  await mail?.stop();
});

/** The password link of the newest e-mail to `address` whose subject is `subject` (or matches it). */
async function linkMailedTo(address: string, subject: string | RegExp): Promise<string> {
  // A string must equal the whole subject, while a pattern may match part of it. A pattern passed
  // here must not have the `g` flag: `test` would then remember its position from one message to
  // the next.
  const fits = (m: { subject?: string }) => (typeof subject === 'string' ? m.subject === subject : subject.test(m.subject ?? ''));
  // The message can arrive after the request that caused it was answered, so its arrival is polled
  // for. Taking the last match relies on the mailbox listing messages in order of arrival.
  await expect.poll(() => mail.to(address).some(fits), { timeout: 20_000 }).toBe(true);
  return passwordLinkIn(mail.to(address).filter(fits).at(-1)!);
}

/** A day three days ahead in the venue's time, as the wire writes it. */
function laterDay(): string {
  // The en-CA format gives year-month-day with zero padding. The time zone matters around
  // midnight: at 23:30 UTC in winter it is already the next day in Paris, and the three days count
  // from that one.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date(Date.now() + 3 * 86_400_000));
}

/**
 * Prefixes this file's backend, which is not the one behind the configured base URL.
 */
async function open(page: Page, path = '/') {
  await page.goto(`${backend.url}${path}`);
}

/**
 * Covers the whole reset page, and ends with the user on the news page and signed in; both callers
 * go on to the bookings tab without logging in.
 */
async function setNewPassword(page: Page, link: string, password: string) {
  await page.goto(link);
  const form = visiblePage(page);
  // The same words can appear more than once on the page, as a title and as a label, so the first
  // is enough. The label patterns are anchored at the start only, leaving room for text after the
  // name.
  await expect(form.getByText('Nouveau mot de passe', { exact: true }).first()).toBeVisible();
  await expect(form.getByLabel(/^Nouveau mot de passe/)).toBeVisible();
  // The page alone: the shell's tab bar is checked where the shell is.
  const shown = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
  // The field is awaited inside the very scope that is scanned next, so the accessibility check
  // cannot run on an empty selection.
  await expect(page.locator(shown).getByLabel(/^Nouveau mot de passe/)).toBeVisible();
  await expectNoSeriousViolations(page, { include: shown });
  await form.getByLabel(/^Nouveau mot de passe/).fill(password);
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(shownToasts(page)).toHaveText('Votre mot de passe a été enregistré.');
  await expect(page).toHaveURL(/\/company-news$/);
}

test.describe('passwords by e-mail', () => {
  test('"Mot de passe oublié ?" from the login form to signed in with the new password', async ({ page, request }) => {
    const api = new Api(request, backend.url);
    const account = await api.register();
    await open(page, '/company-news');
    // For an anonymous visitor this tab opens a dialog offering to log in, which is the way into
    // the login form here.
    await page.locator('ion-tab-bar').getByText('Mes réservations').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Connexion' }).click();
    const login = page.locator('ion-modal[aria-label="Connexion"]');
    await login.getByLabel(/^Adresse e-mail/).fill(account.email);
    await login.getByRole('button', { name: 'Mot de passe oublié ?' }).click();

    const forgot = page.locator('ion-modal[aria-label="Mot de passe oublié"]');
    await expect(forgot).toBeVisible();
    // The address typed in the login form must be carried over, so the user does not enter it
    // twice.
    await expect(forgot.getByLabel(/^Adresse e-mail/)).toHaveValue(account.email);
    await expectNoSeriousViolations(page, { include: 'ion-modal[aria-label="Mot de passe oublié"]' });
    await forgot.getByRole('button', { name: 'Envoyer le lien' }).click();
    await expect(shownToasts(page)).toHaveText('Si un compte existe pour cette adresse, un e-mail vous a été envoyé.');
    await expect(forgot).toBeHidden();

    const link = await linkMailedTo(account.email, 'Votre mot de passe Corvane Racing');
    // The link must lead back to the backend that sent it; otherwise the page opened next would
    // belong to another server.
    expect(link.startsWith(`${backend.url}/reset-password?token=`)).toBe(true);
    await setNewPassword(page, link, 'mon-nouveau-secret');
    // No tab remains blocked, which shows that setting the password also signed the user in.
    await expect(page.locator('ion-tab-button.tab-button--blocked')).toHaveCount(0);
    await page.locator('ion-tab-bar').getByText('Mes réservations').click();
    await expect(page).toHaveURL(/\/my-bookings$/);

    await api.login(account.email, 'mon-nouveau-secret');
    // Posted directly to read the status: the former password must now be refused with 401.
    const old = await request.post(`${backend.url}/api/auth/login`, {
      data: { username: account.email, password: account.password },
    });
    expect(old.status()).toBe(401);

    // The link works once.
    await page.goto(link);
    const again = visiblePage(page);
    await again.getByLabel(/^Nouveau mot de passe/).fill('encore-un-autre');
    await again.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(again.getByText("Ce lien n'est plus valable. Demandez-en un nouveau.")).toBeVisible();
  });

  test('an unknown address gets the same answer', async ({ page }) => {
    await open(page, '/company-news');
    await page.locator('ion-tab-bar').getByText('Mes réservations').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Connexion' }).click();
    const login = page.locator('ion-modal[aria-label="Connexion"]');
    await login.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    const forgot = page.locator('ion-modal[aria-label="Mot de passe oublié"]');
    await forgot.getByLabel(/^Adresse e-mail/).fill(uniqueEmail('personne'));
    await forgot.getByRole('button', { name: 'Envoyer le lien' }).click();
    // Word for word the toast of the previous test. The two must stay identical, or the answer
    // would reveal which addresses have an account.
    await expect(shownToasts(page)).toHaveText('Si un compte existe pour cette adresse, un e-mail vous a été envoyé.');
  });

  test('"Créer mon mot de passe" from a confirmation claims the account and shows what staff booked', async ({
    page,
    request,
  }) => {
    const api = new Api(request, backend.url);
    const adminToken = await api.adminToken();
    const email = uniqueEmail('nouveau');
    // Staff book for an address that nobody registered. E-mails must stay enabled in this request,
    // as the confirmation it triggers carries the link the test needs.
    const booked = await request.post(`${backend.url}/api/booking`, {
      headers: { Authorization: `Bearer ${adminToken}` },
      data: {
        basket: [
          { from: `${laterDay()} 12:00`, to: '', participantsCount: 1, simulatorsCount: 1, simulators: [null], duration: 30 },
        ],
        forSomeBODYElse: true,
        client: { email, firstName: 'Inès', lastName: 'Garnier', phone: '0611223344' },
        disableEmails: false,
      },
    });
    // The body is passed as the message, so a refusal shows the backend's reason and not just a
    // status.
    expect(booked.status(), await booked.text()).toBe(200);

    // The subject contains the day, which changes with each run, so a pattern is used: one word,
    // then two digits, a slash and two digits, as in "lun. 03/06".
    const link = await linkMailedTo(email, /^Votre réservation du \S+ \d\d\/\d\d chez Corvane Racing$/);
    expect(mail.to(email).at(-1)?.html).toContain('Créer mon mot de passe</a>');
    await open(page, '/company-news');
    await setNewPassword(page, link, 'mon-premier-secret');

    await page.locator('ion-tab-bar').getByText('Mes réservations').click();
    await expect(page).toHaveURL(/\/my-bookings$/);
    // The one card is the booking made by staff above, reached without any login step.
    await expect(visiblePage(page).locator('ion-card')).toHaveCount(1);
    await api.login(email, 'mon-premier-secret');
  });

  test('"Confirmer mon adresse e-mail" signs in first, then shows what staff booked for the address', async ({
    page,
    request,
  }) => {
    const api = new Api(request, backend.url);
    const adminToken = await api.adminToken();
    const account = await api.register();
    // Same kind of booking, but for an address that already has an account, and with e-mails
    // disabled: the message awaited below is therefore not a booking confirmation.
    const booked = await request.post(`${backend.url}/api/booking`, {
      headers: { Authorization: `Bearer ${adminToken}` },
      data: {
        basket: [
          { from: `${laterDay()} 13:00`, to: '', participantsCount: 1, simulatorsCount: 1, simulators: [null], duration: 30 },
        ],
        forSomeBODYElse: true,
        client: { email: account.email },
        disableEmails: true,
      },
    });
    expect(booked.status(), await booked.text()).toBe(200);
    const mine = async () =>
      (
        await request.get(`${backend.url}/api/booking/my-bookings`, { headers: { Authorization: `Bearer ${account.token}` } })
      ).json();
    // Until the address is confirmed, the account must not see a booking made for it by someone
    // else.
    expect(await mine()).toEqual([]);

    await expect
      .poll(() => mail.to(account.email).some((m) => m.text?.includes('/confirm-email?')), { timeout: 20_000 })
      .toBe(true);
    const message = mail.to(account.email).find((m) => m.text?.includes('/confirm-email?'))!;
    expect(message.html).toContain('Confirmer mon adresse e-mail</a>');
    await page.goto(addressLinkIn(message));
    const shown = visiblePage(page);
    // The browser holds no session, so the page asks for a login before it confirms anything.
    await expect(shown.getByText('Connectez-vous au compte de cette adresse pour la confirmer.')).toBeVisible();
    await expectNoSeriousViolations(page, { include: 'ion-router-outlet > .ion-page:not(.ion-page-hidden)' });
    await shown.getByRole('button', { name: 'Connexion' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Connexion' }).click();
    const login = page.locator('ion-modal[aria-label="Connexion"]');
    await login.getByLabel(/^Adresse e-mail/).fill(account.email);
    await login.getByLabel(/^Mot de passe/).fill(account.password);
    await login.getByRole('button', { name: 'Connexion' }).click();

    await expect(shownToasts(page)).toHaveText('Votre adresse e-mail est confirmée.');
    await expect(page).toHaveURL(/\/company-news$/);
    // Asked with the same token as before, so the change from none to one comes from the
    // confirmation and not from the new login.
    expect(await mine()).toHaveLength(1);
  });
});
