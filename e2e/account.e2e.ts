/*
 * Follows a user through the account sheet: editing details, changing the password, and deleting
 * the account with a password or, where there is none, through a mailed link. One backend and one
 * mail server serve all the tests, and each test registers its own account so that they do not
 * disturb each other. The helpers build on one another, from the menu to the opened sheet, while
 * `me` asks the backend directly what a token is still worth. What the screen announces is thus
 * compared with what the backend really holds.
 */
import type { Page } from '@playwright/test';
import { MailServer } from '../server/test/mailServer';
import { expectNoSeriousViolations } from './axe';
import { launchBackend, type Backend } from './backend';
import { Api, bookLater, expect, shownToasts, storeToken, test, uniqueEmail, untilStill, visiblePage } from './fixtures';

// This file's own backend, sending its e-mails to a mail server on loopback.
let backend: Backend;
let mail: MailServer;
test.beforeAll(async () => {
  // The mail server comes first because its address goes into the backend's environment at launch.
  mail = await MailServer.start();
  backend = await launchBackend({ env: { SMTP_URL: mail.url } });
});
test.afterAll(async () => {
  // Stopped in the reverse order of starting. The `?.` covers a start that failed before the
  // variable was set, so that the cleanup does not hide the first error with its own.
  await backend?.stop();
  await mail?.stop();
});

async function openMenu(page: Page) {
  // The routed page itself: a closed modal's content stays in the document.
  await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'Menu' }).click();
  // Filtered by visibility because a popover that was closed may still be in the document.
  return page.locator('ion-popover').filter({ visible: true });
}

async function openAccount(page: Page) {
  await (await openMenu(page)).getByText('Mon compte').click();
  // The returned locator includes `show-modal`, so a caller that later finds it visible also knows
  // that the sheet is still open.
  const modal = page.locator('ion-modal.account-modal.show-modal');
  await expect(modal.getByText('Adresse e-mail', { exact: true })).toBeVisible();
  return modal;
}

async function me(api: Api, token: string) {
  // Returns the raw response without checking it: callers want the 401 of an ended session as much
  // as the body of a live one.
  return api.request.get(`${backend.url}/api/user/me`, { headers: { Authorization: `Bearer ${token}` } });
}

test.describe('Mon compte', () => {
  test('saves the contact details and opt-ins, changes the password, then deletes the account', async ({ page, request }) => {
    const api = new Api(request, backend.url);
    const account = await api.register({ firstName: 'Camille', lastName: 'Martin' });
    // Gives the account a booking still to come, which the end of the test needs in order to see
    // what deletion does to it.
    const bookingId = await bookLater(request, backend.url, account.token);
    await storeToken(page, account.token);
    await page.goto(`${backend.url}/company-news`);

    const modal = await openAccount(page);
    await expect(modal.getByText(account.email)).toBeVisible();
    await untilStill(page);
    await expectNoSeriousViolations(page, { include: 'ion-modal.account-modal.show-modal' });
    await expect(modal.getByLabel('Prénom')).toHaveValue('Camille');
    await modal.getByLabel('Prénom').fill('Camila');
    await modal.getByLabel('Numéro de téléphone').fill('0601020304');
    await modal.getByText('Par e-mail').click();
    await modal.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect(shownToasts(page)).toHaveText('Vos informations ont été enregistrées.');
    // Read back from the backend, since the toast alone does not prove what was stored. The
    // untouched last name is listed to show that saving the other fields leaves it as it was.
    expect(await (await me(api, account.token)).json()).toMatchObject({
      firstName: 'Camila',
      lastName: 'Martin',
      phone: '0601020304',
      emailOptIn: true,
      pushOptIn: true,
    });

    await modal.getByRole('button', { name: 'Changer mon mot de passe' }).click();
    // The wrong password goes first. The refusal leaves the form open with the new password still
    // filled in, so only the current one is typed again for the second try.
    await modal.getByLabel('Mot de passe actuel').fill('pas-le-bon');
    await modal.getByLabel(/^Nouveau mot de passe/).fill('un-tout-nouveau-secret');
    await modal.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
    await expect(modal.getByRole('alert')).toHaveText('Le mot de passe actuel est incorrect.');
    await modal.getByLabel('Mot de passe actuel').fill(account.password);
    await modal.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
    await expect(shownToasts(page)).toHaveText('Votre mot de passe a été modifié.');
    await expect(modal.getByLabel('Mot de passe actuel')).toHaveCount(0);
    // Signs in through the API to prove that the new password is in force, independently of the
    // session the page already has.
    expect(await api.login(account.email, 'un-tout-nouveau-secret')).toBeTruthy();

    await modal.getByRole('button', { name: 'Supprimer mon compte' }).click();
    const alert = page.getByRole('alertdialog', { name: 'Supprimer mon compte ?' });
    // The password set a moment ago, as the one the account was registered with no longer applies.
    await alert.getByLabel('Mot de passe').fill('un-tout-nouveau-secret');
    await alert.getByRole('button', { name: 'Supprimer' }).click();
    await expect(shownToasts(page)).toHaveText('Votre compte a été supprimé.');
    await expect(page.locator('ion-modal.account-modal.show-modal')).toHaveCount(0);

    // Signed out here and on the backend; the booking still to come is cancelled.
    expect((await me(api, account.token)).status()).toBe(401);
    await expect(await openMenu(page)).not.toContainText('Mon compte');
    // The owner's token is refused by now, so an administrator has to read the booking.
    const admin = await api.adminToken();
    const booking = await request.get(`${backend.url}/api/booking/${bookingId}`, {
      headers: { Authorization: `Bearer ${admin}` },
    });
    expect(await booking.json()).toMatchObject({ status: 'cancelled' });
  });

  test('a wrong password in the deletion alert keeps the account', async ({ page, request }) => {
    const api = new Api(request, backend.url);
    const account = await api.register();
    await storeToken(page, account.token);
    await page.goto(`${backend.url}/company-news`);
    const modal = await openAccount(page);
    await modal.getByRole('button', { name: 'Supprimer mon compte' }).click();
    const alert = page.getByRole('alertdialog', { name: 'Supprimer mon compte ?' });
    await alert.getByLabel('Mot de passe').fill('pas-le-bon');
    await alert.getByRole('button', { name: 'Supprimer' }).click();
    await expect(shownToasts(page)).toHaveText('Mot de passe incorrect.');
    // The sheet staying open and the token still answering 200 together show that nothing was
    // deleted or signed out.
    await expect(modal).toBeVisible();
    expect((await me(api, account.token)).status()).toBe(200);
  });

  test('an account without a password is deleted through a mailed link', async ({ page, request }) => {
    // A unique address also keeps the search through the mail server's messages to this test's
    // own.
    const email = uniqueEmail('sans-mot-de-passe');
    // The registration used at checkout, which creates an account with no password and answers
    // with a token; the page is signed in with it directly.
    const implicit = await request.post(`${backend.url}/api/auth/register/implicit`, {
      data: { email, firstName: 'Nina', lastName: 'Roy', phone: '0600000000', emailOptIn: false, pushOptIn: false },
    });
    const { token } = (await implicit.json()) as { token: string };
    await storeToken(page, token);
    await page.goto(`${backend.url}/company-news`);

    const modal = await openAccount(page);
    await expect(modal.getByRole('button', { name: 'Changer mon mot de passe' })).toHaveCount(0);
    await modal.getByRole('button', { name: 'Supprimer mon compte' }).click();
    const alert = page.getByRole('alertdialog', { name: 'Supprimer mon compte ?' });
    // With no password to ask for, the alert offers to send a link instead.
    await expect(alert.getByLabel('Mot de passe')).toHaveCount(0);
    await alert.getByRole('button', { name: 'Envoyer le lien' }).click();
    await expect(shownToasts(page)).toContainText('Un e-mail vous a été envoyé');

    // The toast can show before the message reaches the mail server, so its arrival is polled for
    // up to 20 seconds. Filtering on the subject passes over other messages to the same address.
    await expect
      .poll(() => mail.to(email).some((m) => (m.subject ?? '').startsWith('Supprimer')), { timeout: 20_000 })
      .toBe(true);
    const text = mail.to(email).find((m) => (m.subject ?? '').startsWith('Supprimer'))!.text ?? '';
    // The token is matched as letters, digits, "_" and "-", so the match ends at the first other
    // character, such as a space or a full stop after the link.
    const link = /https?:\/\/\S+\/delete-account\?token=[\w-]+/.exec(text)![0];
    // The mail's address is PUBLIC_URL's; this backend serves the app at its own.
    await page.goto(`${backend.url}${new URL(link).pathname}${new URL(link).search}`);
    const form = visiblePage(page);
    await form.getByRole('button', { name: 'Supprimer mon compte' }).click();
    await expect(shownToasts(page)).toHaveText('Votre compte a été supprimé.');
    await expect(page).toHaveURL(/\/company-news$/);
    // The page was signed in with this token, and deleting through the link has to end that
    // session too.
    expect((await me(new Api(request, backend.url), token)).status()).toBe(401);
    await expect(await openMenu(page)).not.toContainText('Mon compte');

    // The link is spent.
    await page.goto(`${backend.url}${new URL(link).pathname}${new URL(link).search}`);
    // The page opens as before with a spent link; the refusal only comes once the button is
    // pressed.
    await visiblePage(page).getByRole('button', { name: 'Supprimer mon compte' }).click();
    await expect(visiblePage(page).getByRole('alert')).toContainText("Ce lien n'est plus valable");
  });
});
