/*
 * Covers how a visitor gets in and out: the wall shown to anonymous users, the login and
 * registration forms behind it, their error messages, and signing out. The helpers form a chain,
 * from tapping the blocked bookings tab to the wall, and from the wall to one of the two forms;
 * `expectSignedIn` then confirms the result. The blocked tab is the common sign of an anonymous
 * user: one blocked tab means signed out, none means signed in. The grouped tests start anonymous
 * on the news page, while the last one stands outside the group because it stores a token before
 * its first load.
 */
import type { Page } from '@playwright/test';
import { test, expect, storeToken, TOKEN_STORAGE_KEY, uniqueEmail, untilStill, visiblePage } from './fixtures';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './backend';

const bookingsTab = (page: Page) => page.locator('ion-tab-bar').getByText('Mes réservations');
const wall = (page: Page) => page.getByRole('alertdialog');
// The modal's content is slotted into its dialog, so look inside the modal element.
const form = (page: Page, title: 'Connexion' | 'Inscription') => page.locator(`ion-modal[aria-label="${title}"]`);

/**
 * Works only while nobody is signed in, since the same tap then opens the bookings page instead of
 * the wall.
 */
async function stopAtWall(page: Page) {
  await bookingsTab(page).click();
  await expect(wall(page)).toBeVisible();
}

/**
 * The wall's button and the form's `aria-label` carry the same text, so one title finds both. The
 * wall has to be gone before the form is used, as it would still lie over the page.
 */
async function openForm(page: Page, title: 'Connexion' | 'Inscription') {
  await stopAtWall(page);
  await wall(page).getByRole('button', { name: title }).click();
  await expect(wall(page)).toBeHidden();
  const dialog = form(page, title);
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Holds the app's script chunk `name` until `release` is called, as a slow network would. */
async function holdChunk(page: Page, name: string) {
  // The `!` is sound because a promise runs its executor at once, so `release` is assigned before
  // the function goes on.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Matches addresses such as "/build/LoginWall-abc123.js", whatever follows the name up to the
  // next slash. The route has to be in place before the step that first asks for the chunk; a
  // chunk already loaded is not requested again.
  await page.route(new RegExp(`/build/${name}-[^/]+\\.js$`), async (route) => {
    // Matching requests all wait on the same promise; once it is released, later ones pass
    // straight through.
    await released;
    await route.continue();
  });
  return release;
}

const loading = (page: Page) => page.locator('.app-loading-overlay');

async function expectSignedIn(page: Page) {
  // Waiting for the block to go comes first, because a tap made too early would open the wall. The
  // helper leaves the page on "/my-bookings", so a test that needs another page has to go back
  // itself.
  await expect(page.locator('ion-tab-button.tab-button--blocked')).toHaveCount(0);
  await bookingsTab(page).click();
  await expect(page).toHaveURL(/\/my-bookings$/);
}

test.describe('accounts', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/company-news');
    // Waits for the app to be rendered, so that the tests do not tap on a page that is still
    // loading. Playwright gives each test a fresh browser context, hence no stored session.
    await expect(page.getByRole('button', { name: 'Réserver une session' })).toBeVisible();
  });

  test('an anonymous tap on the bookings tab opens the wall; cancelling or tapping beside it changes nothing', async ({
    page,
  }) => {
    // One element carries the tab role, and it says that it is disabled.
    const tab = page.getByRole('tab', { name: 'Mes réservations' });
    await expect(tab).toHaveCount(1);
    await expect(tab).toHaveAttribute('aria-disabled', 'true');
    await stopAtWall(page);
    await expect(wall(page)).toContainText('Vous devez être connecté(e) pour effectuer cette action');
    await expect(wall(page)).toContainText('Avez-vous déjà un compte ?');
    // Given a list, `toHaveText` demands exactly these three buttons in this order.
    await expect(wall(page).getByRole('button')).toHaveText(['Annuler', 'Connexion', 'Inscription']);
    await expect(page).toHaveURL(/\/company-news$/);

    await wall(page).getByRole('button', { name: 'Annuler' }).click();
    await expect(wall(page)).toBeHidden();

    await stopAtWall(page);
    // Clicks near the top left corner because the default, the middle of the backdrop, lies under
    // the alert itself.
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(wall(page)).toBeHidden();

    // Neither way of leaving the wall may open a form.
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/company-news$/);
    await expect(tab).toHaveAttribute('aria-disabled', 'true');
  });

  test('a form closes by swiping it down, and opens again with what was typed', async ({ page }) => {
    let dialog = await openForm(page, 'Connexion');
    await dialog.getByLabel(/^Adresse e-mail/).fill('glisse@example.test');
    // A sheet still sliding up ignores the swipe, and its handle is not yet where it stays.
    await untilStill(page);
    const handle = await dialog.locator('.modal-handle').boundingBox();
    expect(handle).not.toBeNull();
    // Aims for the middle of the handle, where a finger would take hold of it.
    const x = handle!.x + handle!.width / 2;
    await page.mouse.move(x, handle!.y + 2);
    await page.mouse.down();
    // Ten moves of 60 pixels take the pointer 600 pixels down. Moving in steps gives the gesture a
    // series of positions to follow, where a single move would be one jump.
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, handle!.y + 2 + step * 60);
    await page.mouse.up();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/company-news$/);

    dialog = await openForm(page, 'Connexion');
    // The form keeps its text when it is swiped away, so a user who closes it by accident loses
    // nothing.
    await expect(dialog.getByLabel(/^Adresse e-mail/)).toHaveValue('glisse@example.test');
  });

  test('registering through the wall signs the user in, and a reload keeps the session', async ({ page }) => {
    const dialog = await openForm(page, 'Inscription');
    const submit = dialog.getByRole('button', { name: 'Inscription' });
    const fields: [RegExp, string][] = [
      [/^Adresse e-mail/, uniqueEmail('inscription')],
      [/^Prénom/, 'Camille'],
      [/^Nom/, 'Martin'],
      [/^Mot de passe/, 'un-mot-de-passe'],
    ];
    for (const [label] of fields) await expect(dialog.getByLabel(label)).toBeVisible();
    // One asterisk for each of the four required fields; the two opt-in boxes below have none.
    await expect(dialog.getByText('*', { exact: true })).toHaveCount(4);
    await expect(dialog.getByRole('checkbox', { name: 'Par notification push' })).toBeChecked();
    await expect(dialog.getByRole('checkbox', { name: 'Par e-mail' })).not.toBeChecked();

    for (const [label, text] of fields) {
      // Checked before each field is filled, that is with 0, 1, 2 and 3 fields done, so a button
      // that is enabled before the password is in fails the test.
      await expect(submit).toBeDisabled();
      await dialog.getByLabel(label).fill(text);
    }
    await expect(submit).toBeEnabled();
    await submit.click();
    await expect(dialog).toBeHidden();
    await expectSignedIn(page);

    await page.reload();
    // After the reload only what the browser has stored can sign the user in again.
    await expect(page.getByRole('button', { name: 'Réserver une session' })).toBeVisible();
    await expectSignedIn(page);
  });

  test('registering an address that has an account says so', async ({ page, api }) => {
    const existing = await api.register();
    const dialog = await openForm(page, 'Inscription');
    // Only the address repeats the existing account; the names and the password differ, so the
    // refusal can come from nothing else.
    await dialog.getByLabel(/^Adresse e-mail/).fill(existing.email);
    await dialog.getByLabel(/^Prénom/).fill('Autre');
    await dialog.getByLabel(/^Nom/).fill('Personne');
    await dialog.getByLabel(/^Mot de passe/).fill('autre-mot-de-passe');
    await dialog.getByRole('button', { name: 'Inscription' }).click();
    await expect(dialog.getByText('Un compte existe déjà avec cette adresse e-mail !')).toBeVisible();
    // The tab is still blocked, so the refused registration has not signed anyone in.
    await expect(page.locator('ion-tab-button.tab-button--blocked')).toHaveCount(1);
  });

  test('registering with a password under 8 characters says so, and creates no account', async ({ page, api, baseURL }) => {
    const email = uniqueEmail('court');
    const dialog = await openForm(page, 'Inscription');
    await dialog.getByLabel(/^Adresse e-mail/).fill(email);
    await dialog.getByLabel(/^Prénom/).fill('Camille');
    await dialog.getByLabel(/^Nom/).fill('Martin');
    // Seven characters, one below the minimum of 8.
    await dialog.getByLabel(/^Mot de passe/).fill('7-lettr');
    await dialog.getByRole('button', { name: 'Inscription' }).click();
    await expect(dialog.getByText('Le mot de passe doit contenir au moins 8 caractères.')).toBeVisible();
    await expect(page.locator('ion-tab-button.tab-button--blocked')).toHaveCount(1);
    // Asks the backend itself, because the message on screen does not rule out that an account was
    // created. The address is encoded since it becomes part of the path, where "@" turns into
    // "%40".
    const exists = await api.request.get(`${baseURL}/api/user/exists/${encodeURIComponent(email)}`);
    expect(await exists.json()).toBe(false);
  });

  test('registering: the password rule shows from the start, the password shows on request, a malformed address is named', async ({
    page,
  }) => {
    const dialog = await openForm(page, 'Inscription');
    await expect(dialog.getByText('Au moins 8 caractères')).toBeVisible();
    const password = dialog.getByLabel(/^Mot de passe/);
    await password.fill('un-mot-de-passe');
    await expect(password).toHaveAttribute('type', 'password');
    // The button's name and its pressed state change together, so each click names the state it
    // expects to find.
    await dialog.getByRole('button', { name: 'Afficher le mot de passe', pressed: false }).click();
    await expect(password).toHaveAttribute('type', 'text');
    // Switching the field's type must not clear what was typed.
    await expect(password).toHaveValue('un-mot-de-passe');
    await dialog.getByRole('button', { name: 'Masquer le mot de passe', pressed: true }).click();
    await expect(password).toHaveAttribute('type', 'password');

    // Nothing follows the "@", and the password is long enough, so the address is the one field
    // that can be refused.
    await dialog.getByLabel(/^Adresse e-mail/).fill('camille.martin@');
    await dialog.getByLabel(/^Prénom/).fill('Camille');
    await dialog.getByLabel(/^Nom/).fill('Martin');
    await dialog.getByRole('button', { name: 'Inscription' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Adresse e-mail invalide');
    await expect(page.locator('ion-tab-button.tab-button--blocked')).toHaveCount(1);
  });

  test('a wrong password shows its message until the next submission', async ({ page, api }) => {
    const account = await api.register();
    const dialog = await openForm(page, 'Connexion');
    const message = dialog.getByText('Identifiants invalides : veuillez vérifier votre saisie !');
    await dialog.getByLabel(/^Adresse e-mail/).fill(account.email);
    await dialog.getByLabel(/^Mot de passe/).fill('pas-le-bon');
    await dialog.getByRole('button', { name: 'Connexion' }).click();
    await expect(message).toBeVisible();

    await dialog.getByLabel(/^Mot de passe/).fill(account.password);
    // Correcting the password does not clear the message by itself; it stays until the form is
    // sent again.
    await expect(message).toBeVisible();

    // Hold the next answer back to see the message go as the submission starts.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered after the first refusal, so only the second submission is held back.
    await page.route('**/api/auth/login', async (route) => {
      await held;
      await route.continue();
    });
    await dialog.getByRole('button', { name: 'Connexion' }).click();
    // Both states exist only while the answer is pending, so they have to be asserted before
    // `release` is called.
    await expect(message).toBeHidden();
    await expect(dialog.getByRole('button', { name: 'Connexion' })).toBeDisabled();
    release();
    await expect(dialog).toBeHidden();
    await expectSignedIn(page);
  });

  test('the first opening of the wall and of "Mes réservations" shows a loading state until their code is in', async ({
    page,
    api,
  }) => {
    const customer = await api.register();
    // Held before the first tap, as the wall's code is fetched on its first opening. For the same
    // reason this test does not go through `openForm`, which would wait for the wall while its
    // code is held back.
    const releaseWall = await holdChunk(page, 'LoginWall');
    await bookingsTab(page).click();
    await expect(loading(page)).toBeVisible();
    releaseWall();
    await expect(wall(page)).toBeVisible();
    await expect(loading(page)).toHaveCount(0);

    await wall(page).getByRole('button', { name: 'Connexion' }).click();
    const dialog = form(page, 'Connexion');
    await dialog.getByLabel(/^Adresse e-mail/).fill(customer.email);
    await dialog.getByLabel(/^Mot de passe/).fill(customer.password);
    // Put in place before signing in, so that a request for the page's code is caught however
    // early it is made.
    const releasePage = await holdChunk(page, 'MyBookingsPage');
    await dialog.getByRole('button', { name: 'Connexion' }).click();
    await expect(dialog).toBeHidden();
    await bookingsTab(page).click();
    await expect(loading(page)).toBeVisible();
    releasePage();
    // The customer is new and has no bookings, so the empty-list text is the sign that the page
    // itself has replaced the loading state.
    await expect(
      page.locator('.ion-page:not(.ion-page-hidden)').last().getByText('Aucune réservation', { exact: true }),
    ).toBeVisible();
    await expect(loading(page)).toHaveCount(0);
  });

  test('the forms open as a card below the top of the screen, not at full height', async ({ page }) => {
    const dialog = await openForm(page, 'Connexion');
    const box = (await dialog.locator('.modal-wrapper').boundingBox())!;
    // `y` is the distance from the top of the viewport to the card's upper edge; a modal at full
    // height would have 0.
    expect(box.y).toBeGreaterThan(20);
  });

  test('an administrator signing in through the wall gets the day bookings button at once', async ({ page }) => {
    // Without this, the button's presence at the end would not show that signing in is what
    // brought it.
    await expect(page.getByRole('button', { name: 'Réservations du jour' })).toHaveCount(0);
    const dialog = await openForm(page, 'Connexion');
    await dialog.getByLabel(/^Adresse e-mail/).fill(ADMIN_EMAIL);
    await dialog.getByLabel(/^Mot de passe/).fill(ADMIN_PASSWORD);
    await dialog.getByRole('button', { name: 'Connexion' }).click();
    await expect(dialog).toBeHidden();
    // No reload or navigation in between: the page already on screen has to take up the new
    // rights.
    await expect(page.getByRole('button', { name: 'Réservations du jour' })).toBeVisible();
  });
});

test('log out through the menu, and the token the app held now answers 401', async ({ page, api, baseURL }) => {
  const account = await api.register();
  const me = () => api.request.get(`${baseURL}/api/user/me`, { headers: { Authorization: `Bearer ${account.token}` } });
  // Shows that the token works beforehand, so that the 401 at the end can be put down to signing
  // out.
  expect((await me()).status()).toBe(200);
  await storeToken(page, account.token);
  await page.goto('/company-news');
  await expectSignedIn(page);
  // `expectSignedIn` has left the page on the bookings, and the menu is opened from the news page.
  await page.locator('ion-tab-bar').getByText('Actualités').click();

  await visiblePage(page).getByRole('button', { name: 'Menu' }).click();
  // The wait starts before the click and is awaited after it; started later, it could miss a quick
  // answer. The method is checked as well, so that only the request ending the session counts.
  const ended = page.waitForResponse(
    (response) => response.url().endsWith('/api/auth/session') && response.request().method() === 'DELETE',
  );
  await page.locator('ion-popover').filter({ visible: true }).getByText('Déconnexion').click();
  expect((await ended).status()).toBe(204);
  // Polled because the app may clear its storage slightly after the answer arrives. The key is
  // passed as an argument since the function runs in the browser, where this module's constants do
  // not exist.
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toBeNull();
  await expect(page.locator('ion-tab-button.tab-button--blocked')).toHaveCount(1);
  expect((await me()).status()).toBe(401);
});
