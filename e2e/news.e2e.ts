/*
 * Playwright end-to-end tests that drive the news feed in a real browser and check what it shows.
 * A typical test seeds items, likes or bookings over the HTTP API, opens the page, acts on it and
 * asserts on the screen; some also look at the requests sent or read the server back. Tests using
 * the api fixture find their card by a text unique to the run, while those in the "on a backend of
 * its own" block launch a fresh backend each, which lets them count cards and use fixed texts. A
 * user is signed in either by storing a token before the first load or through the login form.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { solidPng } from '../server/domain/photos';
import { installFakePush, tapNotification } from './fakePush';
import { ADMIN_EMAIL, ADMIN_PASSWORD, launchBackend, type Backend } from './backend';
import {
  Api,
  bookLater,
  expect,
  presentedToasts,
  recordToasts,
  shownToasts,
  storeToken,
  test,
  TOKEN_STORAGE_KEY,
  visiblePage,
} from './fixtures';

/**
 * Shape given by a cast to the parsed answer of postNews: nothing checks it at run time.
 */
interface PostedItem {
  id: number;
  photos: string[];
}

/**
 * Counts calls within one process. The process id keeps parallel workers apart, and this number
 * keeps apart two calls made in the same millisecond.
 */
let counter = 0;
/** A text no other test of this run uses. */
const unique = (label: string) => `${label} ${process.pid}-${Date.now()}-${(counter += 1)}`;

/**
 * Creates an item over the API, without the browser, as the owner of the token. Anything but a 201
 * fails the calling test at once, so a test never goes on with half of its data.
 */
async function postNews(
  request: APIRequestContext,
  baseURL: string,
  token: string,
  item: { content: string; pinned?: boolean; photos?: Buffer[]; videos?: string[] },
): Promise<PostedItem> {
  const form = new FormData();
  // Every photo goes under the same field name, which is how a multipart form carries a list. The
  // bytes are labelled PNG, so callers must pass PNG data. With no photos, nothing is appended.
  (item.photos ?? []).forEach((photo, i) =>
    form.append('photosToAdd[]', new Blob([new Uint8Array(photo)], { type: 'image/png' }), `p${i}.png`),
  );
  for (const video of item.videos ?? []) form.append('videos[]', video);
  form.append('content', item.content);
  // Form fields are text: the boolean travels as "true" or "false", and an omitted value is sent
  // as "false".
  form.append('pinned', String(item.pinned ?? false));
  const response = await request.post(`${baseURL}/api/company-news`, {
    multipart: form,
    headers: { Authorization: `Bearer ${token}` },
  });
  // The second argument is the message printed on failure, so a refusal shows the server's own
  // answer. Playwright keeps the body, so json() can still parse it afterwards.
  expect(response.status(), await response.text()).toBe(201);
  return (await response.json()) as PostedItem;
}

/**
 * Locators are resolved again at each use, so one taken before a reload or a redraw still finds
 * the current elements.
 */
const cards = (page: Page) => visiblePage(page).locator('.news-card');
/**
 * A string filter matches any part of the text and ignores case: "Récente n°1" would also pick
 * n°10 to n°19. Pass a text that a single card holds, since clicks and most assertions fail on
 * several matches.
 */
const cardWith = (page: Page, text: string) => cards(page).filter({ hasText: text });
const likeButton = (card: Locator) => card.locator('ion-button.news-card__like');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
// Every card and the shell keep their own overlays in the document: only the one on screen counts.
const shown = (page: Page, tag: 'ion-alert' | 'ion-action-sheet' | 'ion-popover') => page.locator(tag).filter({ visible: true });

/** Picks an entry of a card's action sheet and waits for the sheet to go. */
async function cardAction(page: Page, card: Locator, action: string) {
  // The sheet is opened first, then its subtitle is awaited, so that the entry is looked for in a
  // sheet already on screen.
  await card.getByRole('button', { name: 'Actions' }).click();
  await expect(shown(page, 'ion-action-sheet').locator('.action-sheet-sub-title')).toHaveText('Actions');
  // The name also matches part of a label, ignoring case: "Épingler" fits a "Désépingler" button
  // too. The sheet must offer just one of them, or the click fails on two matches.
  await shown(page, 'ion-action-sheet').getByRole('button', { name: action }).click();
  // A sheet still closing would be counted by the next lookup of visible sheets.
  await expect(shown(page, 'ion-action-sheet')).toHaveCount(0);
}

/**
 * Returns the popover's locator without waiting for it to open; the caller's next click or
 * assertion does the waiting.
 */
async function openMenu(page: Page) {
  await visiblePage(page).getByRole('button', { name: 'Menu' }).click();
  return shown(page, 'ion-popover');
}

/**
 * Likes over the API as the token's owner, so that the like exists on the server without any
 * action in the page.
 */
async function likeAs(request: APIRequestContext, baseURL: string, token: string, id: number) {
  const response = await request.post(`${baseURL}/api/company-news/${id}/like`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status(), await response.text()).toBe(200);
}

/**
 * Reads the public list without a token, so the count does not depend on who is asking. The item
 * must be among the first 100 returned: otherwise find gives undefined and the property read
 * throws.
 */
async function likesOnServer(request: APIRequestContext, baseURL: string, id: number): Promise<number> {
  const response = await request.get(`${baseURL}/api/company-news?offset=0&limit=100`);
  const items = (await response.json()) as { id: number; likesCount: number }[];
  return items.find((item) => item.id === id)!.likesCount;
}

/** Signs in through the login form, from a wall already on screen. */
async function signInAtWall(page: Page, account: { email: string; password: string }) {
  // The wall must already be open: its button is what brings up the login form.
  await shown(page, 'ion-alert').getByRole('button', { name: 'Connexion' }).click();
  const form = page.locator('ion-modal[aria-label="Connexion"]');
  // The patterns are tied to the start of the label only, so any text after these words is
  // accepted.
  await form.getByLabel(/^Adresse e-mail/).fill(account.email);
  await form.getByLabel(/^Mot de passe/).fill(account.password);
  // Looked up inside the form, because the wall's button has the same name.
  await form.getByRole('button', { name: 'Connexion' }).click();
  // Callers act as the signed-in account straight after, so this returns only once the form has
  // gone.
  await expect(form).toBeHidden();
}

/**
 * Signs out through the menu. The last wait is the one that matters: one tab button carries the
 * blocked class while nobody is signed in and none does once someone is, so its return shows that
 * the page has taken in the logout, not merely closed the menu.
 */
async function logOut(page: Page) {
  const menu = await openMenu(page);
  await menu.getByText('Déconnexion').click();
  await expect(shown(page, 'ion-popover')).toHaveCount(0);
  await expect(page.locator('ion-tab-button.tab-button--blocked')).toHaveCount(1);
}

const tab = (page: Page, name: 'Actualités' | 'Mes réservations') => page.locator('ion-tab-bar').getByText(name);

async function scrollToEnd(page: Page) {
  // scrollToBottom belongs to Ionic's ion-content element and is unknown to the DOM types, hence
  // the cast. A duration of 0 jumps without animation, and evaluate waits for the promise it
  // returns.
  await visiblePage(page)
    .locator('ion-content')
    .evaluate((content) => (content as HTMLElement & { scrollToBottom(ms?: number): Promise<void> }).scrollToBottom(0));
}

test.describe('news feed', () => {
  test('an anonymous user reads the feed; "J\'aime" asks for an account, and a signed-in like sticks', async ({ page, api }) => {
    const text = unique('À aimer');
    await postNews(api.request, api.baseURL, await api.adminToken(), { content: text });
    await page.goto('/');
    const card = cardWith(page, text);
    // A no-break space and then a plain one follow the number. The escape makes visible a
    // character that would look like an ordinary space here.
    await expect(likeButton(card)).toContainText("0\u00a0 J'aime");

    // Filled by a listener set before the first tap, so no like request can slip by. It is checked
    // twice: after the wall is cancelled and again after signing in.
    const likeRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/like')) likeRequests.push(request.url());
    });
    await likeButton(card).click();
    const wall = shown(page, 'ion-alert');
    await expect(wall).toContainText('Vous devez être connecté(e) pour effectuer cette action');
    // The number must not move on screen either: a tap stopped by the wall leaves no temporary
    // like behind.
    await expect(likeButton(card)).toContainText("0\u00a0 J'aime");
    await wall.getByRole('button', { name: 'Annuler' }).click();
    // The next tap opens the wall again, so the first one has to be gone for the lookup to find a
    // single alert.
    await expect(shown(page, 'ion-alert')).toHaveCount(0);
    expect(likeRequests).toEqual([]);

    // Signing in through the card's wall does not replay the stopped like.
    const customer = await api.register();
    await likeButton(card).click();
    await shown(page, 'ion-alert').getByRole('button', { name: 'Connexion' }).click();
    const form = page.locator('ion-modal[aria-label="Connexion"]');
    await form.getByLabel(/^Adresse e-mail/).fill(customer.email);
    await form.getByLabel(/^Mot de passe/).fill(customer.password);
    await form.getByRole('button', { name: 'Connexion' }).click();
    await expect(form).toBeHidden();
    await expect(likeButton(card)).toContainText("0\u00a0 J'aime");
    expect(likeRequests).toEqual([]);

    // The wait starts before the tap and is awaited later. Started after the tap, it could miss an
    // answer that had already arrived.
    const liked = page.waitForResponse((response) => response.url().endsWith('/like'));
    await likeButton(cardWith(page, text)).click();
    await expect(likeButton(cardWith(page, text))).toContainText("1\u00a0 J'aime");
    await expect(likeButton(cardWith(page, text))).toHaveAttribute('color', 'primary');
    expect((await liked).status()).toBe(200);

    // After a reload the page has lost its memory, so the count and colour now come from what the
    // server stored.
    await page.reload();
    await expect(likeButton(cardWith(page, text))).toContainText("1\u00a0 J'aime");
    await expect(likeButton(cardWith(page, text))).toHaveAttribute('color', 'primary');
  });

  test('content holding markup and a "javascript:" address shows as plain text and runs nothing', async ({ page, api }) => {
    const marker = unique('Piège');
    // It comes with the page, inside a script element: it must not end it or open a comment.
    const content = `${marker} <!-- <script>window.__ran = 1</script><img src=x onerror="window.__ran = 2"> javascript:window.__ran=3 https://example.com/ok`;
    await postNews(api.request, api.baseURL, await api.adminToken(), { content });
    await page.goto('/');
    const card = cardWith(page, marker);
    await expect(card.locator('.news-card__text')).toContainText('<!-- <script>window.__ran = 1</script>');
    await expect(card.locator('.news-card__text')).toContainText('javascript:window.__ran=3');
    // The tags were written out as characters and no element was created from them.
    await expect(card.locator('.news-card__text script, .news-card__text img')).toHaveCount(0);
    // Of the two addresses in the text, only the https one becomes a link; the "javascript:" one
    // stays text.
    await expect(card.locator('a')).toHaveCount(1);
    await expect(card.locator('a')).toHaveAttribute('href', 'https://example.com/ok');
    // Each piece would leave its own number: 1 for the script, 2 for the image's error handler, 3
    // for the address. Undefined means that none of them ran.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });
});

test('a photo has its box before it arrives, so the text under it never moves', async ({ page, api }) => {
  const text = unique('Photo en route');
  await postNews(api.request, api.baseURL, await api.adminToken(), {
    content: text,
    photos: [solidPng(1200, 500, [200, 40, 40])],
  });
  // The photo is held until the layout has been read.
  let release: () => void = () => undefined;
  // The promise callback runs at once, so release is already the real resolve function when this
  // line ends. The empty function before it only gives the variable a first value.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set before the navigation, so that even the first photo request waits on the promise.
  await page.route('**/api/company-news/photos/**', async (route) => {
    await held;
    await route.continue();
  });
  // Not until "load": the page's early screen draws the first photo, which holds that event.
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  const card = cardWith(page, text);
  const photo = card.locator('.picture-gallery img');
  await expect(photo).toHaveCount(1);
  const before = await photo.boundingBox();
  const footerBefore = await card.locator('.news-card__footer').boundingBox();
  expect(before!.width).toBeGreaterThan(0);
  // The box is 4:3 although the photo is 1200 × 500. At a width of 400 it is 300 high, where the
  // photo's own shape would give about 167. A precision of 0 accepts a gap below half a pixel.
  expect(before!.height).toBeCloseTo((before!.width * 3) / 4, 0);
  release();
  // naturalWidth stays 0 until the image has come in, so the boxes are measured again only with
  // the photo really there.
  await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  // The comparison covers position as well as size, so a shift of one element fails just like a
  // resize.
  expect(await photo.boundingBox()).toEqual(before);
  expect(await card.locator('.news-card__footer').boundingBox()).toEqual(footerBefore);
});

test.describe('on a backend of its own', () => {
  // Replaced before each test. The api declared here hides the fixture of the same name, which is
  // why the tests of this block ask only for page.
  let backend: Backend;
  let api: Api;
  test.beforeEach(async ({ request }) => {
    backend = await launchBackend();
    api = new Api(request, backend.url);
  });
  test.afterEach(async () => {
    // Runs after a failed test too, so no backend is left running by a broken assertion.
    await backend.stop();
  });

  test('a feed of 45 items loads 20, then 40, then 45 as the user scrolls, and the loader stops', async ({ page }) => {
    const token = await api.adminToken();
    // Posted one after the other, because the feed shows the newest first and the order is
    // asserted below: n°45 on top, n°1 at the bottom.
    for (let i = 1; i <= 45; i += 1) await postNews(api.request, backend.url, token, { content: `Actualité n°${i}` });
    const offsets: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The exact path leaves out photo and like requests, which have longer paths. Only list
      // requests are recorded, by their offset.
      if (url.pathname === '/api/company-news') offsets.push(url.searchParams.get('offset')!);
    });
    await page.goto(backend.url + '/');
    await expect(cards(page)).toHaveCount(20);
    await expect(cards(page).first()).toContainText('Actualité n°45');
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(40);
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(45);
    await expect(cards(page).last()).toContainText('Actualité n°1');
    // At the end of the feed the loader is taken away.
    await expect(visiblePage(page).locator('ion-infinite-scroll')).toHaveCount(0);
    // One more scroll past the end: a feed still asking for items would add a third offset to the
    // list.
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(45);
    // The first page came with the app's page.
    expect(offsets).toEqual(['20', '40']);
  });

  test('a phone photo over the upload limit is made smaller before it is sent, and the feed shows its feed size', async ({
    page,
  }) => {
    // A camera-sized picture is made, redrawn in the page and re-encoded twice by the backend: real
    // work that takes a while on a busy machine, not a wait.
    test.slow();
    // Grain compresses badly: 4000 × 3000 at full quality is well over the 8 MB limit. One
    // image thread, so that the tests running beside this one keep their pace.
    sharp.concurrency(1);
    // Random noise gives JPEG little to compress, which is what makes the file so heavy.
    const photo = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    // Guards the premise of the test: with a photo under the limit, publishing would succeed
    // without any shrinking.
    expect(photo.length).toBeGreaterThan(12 * 1024 * 1024);
    await storeToken(page, await api.adminToken());
    await page.goto(backend.url + '/');
    await visiblePage(page).getByRole('button', { name: 'Poster une actualité' }).click();
    const editor = page.locator('ion-modal').filter({ hasText: 'Poster une actualité' });
    const content = unique('Photo du téléphone');
    await editor.locator('ion-textarea textarea').fill(content);
    await editor.locator('input[type="file"]').setInputFiles([{ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: photo }]);
    // The tile shows that the editor has taken the file; publishing earlier could send the item
    // without it.
    await expect(editor.getByTestId('photo-tile')).toHaveCount(1);
    await editor.getByText('Publier').click();
    // The backend refuses anything over its limit: this answer means the photo went smaller.
    await expect(toast(page, "L'actualité a été publiée avec succès !")).toBeVisible();

    const img = cardWith(page, content).locator('.picture-gallery img');
    await expect(img).toHaveCount(1);
    // currentSrc is the address the browser actually chose, whatever other sizes the image offers.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).currentSrc)).toMatch(/-feed\.webp$/);
    // complete is also true for an image that failed to load, so a width above 0 is required as
    // well.
    await expect
      .poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0))
      .toBe(true);
    // The full size lies at the same path without the suffix: "x-feed.webp" becomes "x.webp".
    const full = await page.request.get(
      backend.url + (await img.evaluate((el) => new URL((el as HTMLImageElement).currentSrc).pathname.replace('-feed', ''))),
    );
    // 4000 × 3000 came out at 0.4 of its size, so the 4:3 shape was kept.
    expect(await sharp(await full.body()).metadata()).toMatchObject({ width: 1600, height: 1200 });
  });

  test('an administrator posts, edits, pins and deletes an item', async ({ page }) => {
    const token = await api.adminToken();
    await storeToken(page, token);
    // Set up before the first load; the record is read after the deletion, at the end of the test.
    await recordToasts(page);
    await page.goto(backend.url + '/');
    await visiblePage(page).getByRole('button', { name: 'Poster une actualité' }).click();
    const editor = page.locator('ion-modal').filter({ hasText: 'Poster une actualité' });
    await expect(editor.getByText('Publier')).toBeVisible();
    const text = 'Grand prix samedi !\nInscriptions : https://example.com/grand-prix';
    await editor.locator('ion-textarea textarea').fill(text);
    await editor.locator('input[type="file"]').setInputFiles([
      { name: 'rouge.png', mimeType: 'image/png', buffer: solidPng(16, 9, [220, 20, 20]) },
      { name: 'bleu.png', mimeType: 'image/png', buffer: solidPng(16, 9, [20, 20, 220]) },
    ]);
    // Both tiles must be there before publishing, or the item could leave with fewer photos than
    // asserted below.
    await expect(editor.getByTestId('photo-tile')).toHaveCount(2);
    // Typed but never added: the save takes it along.
    await editor.locator('ion-input input').fill('https://www.youtube.com/watch?v=abcDEF12345');
    await editor.getByText('Publier').click();
    await expect(toast(page, "L'actualité a été publiée avec succès !")).toBeVisible();

    const card = cardWith(page, 'Grand prix samedi !');
    await expect(card.locator('.picture-gallery img')).toHaveCount(2);
    await expect(card.locator('a')).toHaveAttribute('href', 'https://example.com/grand-prix');
    await expect(card.locator('a')).toHaveAttribute('target', '_blank');
    await expect(card.locator('a')).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(card.locator('iframe')).toHaveCount(1);
    // The id after "v=" in the typed watch address has moved into the path of the embed address.
    await expect(card.locator('iframe')).toHaveAttribute(
      'src',
      'https://www.youtube.com/embed/abcDEF12345?rel=0&hl=fr&showinfo=0',
    );
    await expect(card.locator('iframe')).toHaveAttribute('title', 'Vidéo Youtube (abcDEF12345)');
    // Each picture arrives and decodes (drawn at the card's width whatever its own).
    for (const img of await card.locator('.picture-gallery img').all()) {
      await expect
        .poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0))
        .toBe(true);
    }

    await cardAction(page, card, 'Modifier');
    const edit = page.locator('ion-modal').filter({ hasText: 'Modifier une actualité' });
    await expect(edit.getByTestId('photo-tile')).toHaveCount(2);
    await edit.getByRole('button', { name: 'Retirer la photo' }).first().click();
    await edit.getByRole('button', { name: 'Retirer la vidéo' }).click();
    await expect(edit.getByTestId('photo-tile')).toHaveCount(1);
    // An exact match within the toolbar, because the title "Modifier une actualité" contains the
    // same word.
    await edit.locator('ion-toolbar').getByText('Modifier', { exact: true }).click();
    await expect(toast(page, "L'actualité a été mise à jour avec succès !")).toBeVisible();
    await expect(card.locator('.picture-gallery img')).toHaveCount(1);
    await expect(card.locator('iframe')).toHaveCount(0);

    // A newer item comes first until ours is pinned.
    await postNews(api.request, backend.url, token, { content: 'Plus récente' });
    await page.reload();
    await expect(cards(page).first()).toContainText('Plus récente');
    await cardAction(page, cardWith(page, 'Grand prix samedi !'), 'Épingler');
    await expect(toast(page, 'News épinglée !')).toBeVisible();
    // No reload this time: the page has to reorder itself, with the pinned item ahead of the newer
    // one.
    await expect(cards(page).first()).toContainText('Grand prix samedi !');
    // The pin toast's timer would also take away a toast shown before it fires.
    await expect(shownToasts(page)).toHaveCount(0);

    await cardAction(page, cardWith(page, 'Grand prix samedi !'), 'Supprimer');
    const confirmation = shown(page, 'ion-alert');
    await expect(confirmation).toContainText('Êtes-vous sûr(e) ?');
    await expect(confirmation).toContainText('Êtes-vous sûr(e) de vouloir supprimer cette actualité ?');
    await confirmation.getByRole('button', { name: 'Oui' }).click();
    // The refresh removes the card at once: the toast belongs to the page.
    await expect.poll(() => presentedToasts(page)).toContain('Actualité supprimée !');
    // This backend held two items, so exactly one is left.
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText('Plus récente');
  });

  test('an administrator who logs out loses the staff controls and their bookings at once; the feed stays', async ({ page }) => {
    const token = await api.adminToken();
    // Gives the administrator a booking, so that the booking sections have something to show
    // before the logout.
    await bookLater(api.request, backend.url, token);
    await postNews(api.request, backend.url, token, { content: 'Toujours là' });
    await storeToken(page, token);
    await page.goto(backend.url + '/');
    const view = visiblePage(page);
    // The controls are first seen present; without this, their absence after the logout would
    // prove nothing.
    await expect(view.getByText('Mes prochaines réservations')).toBeVisible();
    await expect(view.getByText('Réservations en attente')).toBeVisible();
    await expect(view.getByRole('button', { name: 'Poster une actualité' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Réservations du jour' })).toBeVisible();

    const menu = await openMenu(page);
    await menu.getByText('Déconnexion').click();
    await expect(shown(page, 'ion-popover')).toHaveCount(0);
    await expect(toast(page, 'Vous avez été déconnecté(e) avec succès')).toBeVisible();
    await expect(view.getByRole('button', { name: 'Poster une actualité' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Réservations du jour' })).toHaveCount(0);
    await expect(view.getByText('Mes prochaines réservations')).toHaveCount(0);
    await expect(view.getByText('Réservations en attente')).toHaveCount(0);
    await expect(cardWith(page, 'Toujours là')).toBeVisible();
    // With the token gone from storage, a later load cannot sign the user back in. The key is
    // passed as an argument because the function runs in the browser, where this module's
    // constants do not exist.
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toBeNull();

    const anonymousMenu = await openMenu(page);
    // Seeing an entry first proves that the menu is open, so the missing logout entry is not just
    // a menu still to come.
    await expect(anonymousMenu.getByText('Horaires et tarifs')).toBeVisible();
    await expect(anonymousMenu.getByText('Déconnexion')).toHaveCount(0);
  });

  test('two people one after the other on one phone: each sees only their own bookings, pending list and likes', async ({
    page,
  }) => {
    const admin = { email: ADMIN_EMAIL, password: ADMIN_PASSWORD, token: await api.adminToken() };
    const customer = await api.register();
    // The starting state sets the two apart: the administrator has a like on the item and a
    // booking, the customer has neither.
    const item = await postNews(api.request, backend.url, admin.token, { content: 'Partagée' });
    await likeAs(api.request, backend.url, admin.token, item.id);
    await bookLater(api.request, backend.url, admin.token);
    const bookingCards = () => visiblePage(page).locator('.booking-card');
    const view = visiblePage(page);

    await storeToken(page, admin.token);
    await page.goto(backend.url + '/my-bookings');
    await expect(bookingCards()).toHaveCount(1);
    await tab(page, 'Actualités').click();
    await expect(view.getByText('Réservations en attente')).toBeVisible();
    await expect(view.getByText('Mes prochaines réservations')).toBeVisible();
    // The colour tells whether the viewer likes the item, "primary" for yes and "dark" for no; the
    // number counts everybody's likes.
    await expect(likeButton(cardWith(page, 'Partagée'))).toHaveAttribute('color', 'primary');

    await logOut(page);
    await expect(view.getByText('Réservations en attente')).toHaveCount(0);
    await expect(view.getByText('Mes prochaines réservations')).toHaveCount(0);
    await expect(likeButton(cardWith(page, 'Partagée'))).toHaveAttribute('color', 'dark');
    // The administrator's like still stands on the server, so the number stays at 1 while the
    // colour goes back to dark.
    await expect(likeButton(cardWith(page, 'Partagée'))).toContainText("1\u00a0 J'aime");
    // Hidden pages included: the first person's bookings are gone from the document.
    await expect(page.locator('.booking-card')).toHaveCount(0);
    // From here on, any booking card drawn anywhere, even for one frame, is counted.
    await page.evaluate(() => {
      (window as unknown as { bookingCardsDrawn: number }).bookingCardsDrawn = 0;
      // At each batch of changes it adds the cards then in the document, so one card present
      // through three batches counts 3. Only zero has a meaning. The total lives on window and a
      // page load would drop it, so the steps that follow move by tabs alone.
      new MutationObserver(() => {
        (window as unknown as { bookingCardsDrawn: number }).bookingCardsDrawn +=
          document.querySelectorAll('.booking-card').length;
      }).observe(document.body, { subtree: true, childList: true });
    });

    // While signed out, this tab opens the wall that signInAtWall needs.
    await tab(page, 'Mes réservations').click();
    await signInAtWall(page, customer);
    await expect(page.locator('ion-tab-button.tab-button--blocked')).toHaveCount(0);
    await expect(likeButton(cardWith(page, 'Partagée'))).toHaveAttribute('color', 'dark');
    await tab(page, 'Mes réservations').click();
    await expect(page).toHaveURL(/\/my-bookings$/);
    await expect(visiblePage(page).getByText('Aucune réservation', { exact: true })).toBeVisible();
    await expect(bookingCards()).toHaveCount(0);
    // Read before the administrator signs in again, since their booking card will rightly be drawn
    // then.
    expect(await page.evaluate(() => (window as unknown as { bookingCardsDrawn: number }).bookingCardsDrawn)).toBe(0);

    // And back: the first person's data comes back for them.
    await tab(page, 'Actualités').click();
    await logOut(page);
    await tab(page, 'Mes réservations').click();
    await signInAtWall(page, admin);
    await expect(view.getByText('Réservations en attente')).toBeVisible();
    await expect(likeButton(cardWith(page, 'Partagée'))).toHaveAttribute('color', 'primary');
    await tab(page, 'Mes réservations').click();
    await expect(bookingCards()).toHaveCount(1);
  });

  test("a like tapped right after signing in through the like's wall toggles the user's real like", async ({ page }) => {
    const customer = await api.register();
    const item = await postNews(api.request, backend.url, await api.adminToken(), { content: 'Déjà aimée' });
    // The server knows this like, but the page is opened signed out: it shows a count of 1 and the
    // dark colour.
    await likeAs(api.request, backend.url, customer.token, item.id);
    await page.goto(backend.url + '/');
    const like = () => likeButton(cardWith(page, 'Déjà aimée'));
    await expect(like()).toContainText("1\u00a0 J'aime");
    await expect(like()).toHaveAttribute('color', 'dark');

    await like().click();
    await signInAtWall(page, customer);
    // Started after the sign-in, so the answer it catches belongs to the second tap.
    const answered = page.waitForResponse((response) => response.url().endsWith('/like'));
    await like().click();
    expect((await answered).status()).toBe(200);
    // The tap removes the existing like, 1 to 0. A page still trusting its signed-out state would
    // have counted up to 2.
    await expect(like()).toContainText("0\u00a0 J'aime");
    await expect(like()).toHaveAttribute('color', 'dark');
    // The number on screen may be the page's own reckoning, so the server is asked as well.
    expect(await likesOnServer(api.request, backend.url, item.id)).toBe(0);
  });

  test('an anonymous visit of "/my-bookings" opens the login wall over the news; an unknown path goes to the news', async ({
    page,
  }) => {
    await page.goto(backend.url + '/my-bookings');
    await expect(page).toHaveURL(/\/company-news$/);
    await expect(shown(page, 'ion-alert')).toContainText('Vous devez être connecté(e) pour effectuer cette action');
    await expect(visiblePage(page)).toContainText('Actualités Corvane Racing');
    await expect(page.getByText('Les données n’ont pas pu être chargées')).toHaveCount(0);

    await page.goto(backend.url + '/nulle/part?x=1');
    // The pattern ends right after the path, so the query of the unknown address must be gone too.
    // Unlike the bookings page, no wall opens.
    await expect(page).toHaveURL(/\/company-news$/);
    await expect(visiblePage(page)).toContainText('Actualités Corvane Racing');
    await expect(shown(page, 'ion-alert')).toHaveCount(0);
  });

  test('a "new-booking" notification tapped after signing in during the run opens its review', async ({ page }) => {
    const customer = await api.register({ firstName: 'Noé', lastName: 'Vasseur' });
    const bookingId = await bookLater(api.request, backend.url, customer.token);
    // In place before the page loads, so that the app meets the fake from its start.
    await installFakePush(page);
    await page.goto(backend.url + '/');
    await tab(page, 'Mes réservations').click();
    await signInAtWall(page, { email: ADMIN_EMAIL, password: ADMIN_PASSWORD });
    await tapNotification(page, { type: 'new-booking', id: String(bookingId) });
    const review = page.locator('ion-modal').filter({ hasText: 'Gestion des réservations' });
    await expect(review).toBeVisible();
    await expect(review).toContainText('Vasseur');
    // The doubled backslash leaves one in the pattern, which makes the question mark a literal
    // character.
    await expect(page).toHaveURL(new RegExp(`/company-news\\?bookingIdToReview=${bookingId}$`));
  });

  test('a session that ended elsewhere: "Mes réservations" signs the user out and opens the wall over the news', async ({
    page,
  }) => {
    const customer = await api.register();
    await storeToken(page, customer.token);
    await page.goto(backend.url + '/');
    // Confirms that the stored token was accepted at first, so the blocked tab seen later comes
    // from the refused request.
    await expect(page.locator('ion-tab-button.tab-button--blocked')).toHaveCount(0);
    // The backend no longer knows the token, as after its expiry.
    await page.route('**/api/booking/my-bookings?**', (route) =>
      route.fulfill({ status: 401, json: { error: 'unauthorized', message: 'Unauthorized', errors: [] } }),
    );

    await tab(page, 'Mes réservations').click();
    await expect(shown(page, 'ion-alert')).toContainText('Vous devez être connecté(e) pour effectuer cette action');
    await expect(page).toHaveURL(/\/company-news$/);
    await expect(page.locator('ion-tab-button.tab-button--blocked')).toHaveCount(1);
    // The refusal must lead to the wall and not be shown as a loading error.
    await expect(page.getByText('Les données n’ont pas pu être chargées')).toHaveCount(0);
  });

  test('"News désépinglée !" shows even when the unpinned item leaves the first page', async ({ page }) => {
    const token = await api.adminToken();
    // Oldest but pinned, it leads the feed. With the 20 newer items there are 21, and a first page
    // holds 20, so once unpinned it falls to 21st place and its card disappears.
    await postNews(api.request, backend.url, token, { content: 'Ancienne épinglée', pinned: true });
    for (let i = 1; i <= 20; i += 1) await postNews(api.request, backend.url, token, { content: `Récente n°${i}` });
    await storeToken(page, token);
    await recordToasts(page);
    await page.goto(backend.url + '/');
    await expect(cards(page).first()).toContainText('Ancienne épinglée');
    await cardAction(page, cardWith(page, 'Ancienne épinglée'), 'Désépingler');
    await expect.poll(() => presentedToasts(page)).toContain('News désépinglée !');
    await expect(cardWith(page, 'Ancienne épinglée')).toHaveCount(0);
  });

  test('a review link opens that booking for an administrator; an unknown id says so', async ({ page }) => {
    const token = await api.adminToken();
    const customer = await api.register({ firstName: 'Léa', lastName: 'Rossi' });
    const bookingId = await bookLater(api.request, backend.url, customer.token);
    await storeToken(page, token);
    await page.goto(`${backend.url}/open-booking-review-modal?bookingIdToReview=${bookingId}`);
    const review = page.locator('ion-modal').filter({ hasText: 'Gestion des réservations' });
    await expect(review).toBeVisible();
    await expect(review).toContainText('Rossi');
    await expect(review).toContainText(customer.email);

    // An id far above the only booking made on this backend, so it matches none.
    await page.goto(`${backend.url}/open-booking-review-modal?bookingIdToReview=${bookingId + 1000}`);
    await expect(toast(page, 'Erreur lors de la récupération de la réservation.')).toBeVisible();
    await expect(page.locator('ion-modal').filter({ hasText: 'Gestion des réservations' })).toHaveCount(0);
  });
});

test('"Horaires et tarifs" shows the week from Monday to Sunday and the five prices', async ({ page }) => {
  await page.goto('/');
  const menu = await openMenu(page);
  await menu.getByText('Horaires et tarifs').click();
  await expect(shown(page, 'ion-popover')).toHaveCount(0);
  const sheet = page.locator('ion-modal').filter({ hasText: "Horaires d'ouverture" });
  await expect(sheet).toBeVisible();
  // Layout whitespace becomes single spaces so that each line can be searched. The set is spelled
  // out because \s would also replace the no-break space that the price pattern below relies on.
  const text = (await sheet.innerText()).replace(/[ \t\n]+/g, ' ');
  const days = ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'];
  const positions = days.map((day) => text.indexOf(`${day} : de 10:00 à 22:00`));
  // indexOf gives -1 for a missing day, and this check catches it before the order is compared.
  expect(positions.every((p) => p >= 0)).toBe(true);
  // Sorting works in place, so a copy is sorted: otherwise the array would be compared with
  // itself. The comparator is needed because the default order is by text, which puts 100 before
  // 20.
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  // Counts whole-euro amounts such as "25,00 €". With no match at all the result is null, which
  // fails the length check too.
  expect(text.match(/\d+,00\u00a0€/g)).toHaveLength(5);
});
