/*
 * Posts generated photos through the news editor and checks that they are stored in the order they
 * were picked, also over a slow uplink. Each picture gets its own tint, and the stored files are
 * fetched back and recognised by their dominant colour, since their bytes change when they are
 * re-encoded. The text of the post ties the two ends together: the editor sends it, and the API
 * lookup finds the item by it.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, presentedToasts, recordToasts, storeToken, test, visiblePage } from './fixtures';

let counter = 0;
/**
 * The text has to be unique because the item is later found by exact comparison, among news other
 * tests may have posted.
 */
const unique = (label: string) => `${label} ${process.pid}-${Date.now()}-${(counter += 1)}`;

/**
 * In each tint one channel is at c0 (192) and the other two at 40 (64), a gap wide enough to
 * survive compression and resizing.
 */
const TINTS = { red: '#c04040', green: '#40c040', blue: '#4040c0' } as const;
type Tint = keyof typeof TINTS;

/** A camera-sized JPEG of grain (it compresses like a real photo's detail), tinted so that it can be told apart. */
async function cameraPhoto(tint: Tint, width = 4000, height = 3000): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } },
  })
    .tint(TINTS[tint])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The colour that dominates a picture. */
async function tintOf(picture: Buffer): Promise<Tint> {
  const [r, g, b] = (await sharp(picture).stats()).channels.map((channel) => channel.mean);
  // Compares the mean of each channel. Blue is also the answer for ties, so a plain grey picture
  // would count as blue.
  return r > g && r > b ? 'red' : g > b ? 'green' : 'blue';
}

/** The tints of the stored photos of the item holding `content`, in its order. */
async function storedTints(request: APIRequestContext, baseURL: string, content: string): Promise<Tint[]> {
  const items = (await (await request.get(`${baseURL}/api/company-news?offset=0&limit=50`)).json()) as {
    content: string;
    photos: string[];
  }[];
  // The item must be among the first 50 of the feed, the range requested above.
  const item = items.find((entry) => entry.content === content);
  expect(item, 'the posted item').toBeDefined();
  const tints: Tint[] = [];
  // Fetched one after another, so the result keeps the order of the item's photos. Relative
  // addresses are completed with the base URL.
  for (const address of item!.photos) tints.push(await tintOf(await (await request.get(new URL(address, baseURL).href)).body()));
  return tints;
}

/**
 * Leaves the editor open with its text filled in and nothing sent; the caller adds the photos and
 * publishes. Callers pass an administrator's token.
 */
async function openEditor(page: Page, token: string, content: string) {
  await storeToken(page, token);
  await page.goto('/');
  await visiblePage(page).getByRole('button', { name: 'Poster une actualité' }).click();
  const editor = page.locator('ion-modal').filter({ hasText: 'Poster une actualité' });
  await editor.locator('ion-textarea textarea').fill(content);
  return editor;
}

test.describe('photos of a post', () => {
  // Camera-sized pictures are made, redrawn in the page and re-encoded by the backend: real work
  // that takes a while on a busy machine, not a wait.
  test.slow();
  test.beforeAll(() => {
    // One image thread, so that the tests running beside these keep their pace.
    sharp.concurrency(1);
  });

  test('keep the order they were picked in, although a small one is read before a large one', async ({ page, api }) => {
    const content = unique('Ordre des photos');
    const editor = await openEditor(page, await api.adminToken(), content);
    const input = editor.locator('input[type="file"]');
    await input.setInputFiles([
      { name: 'rouge.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto('red') },
      { name: 'vert.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto('green', 64, 48) },
    ]);
    // A second pick must add to the first instead of replacing it: three tiles are expected after
    // two picks.
    await input.setInputFiles([{ name: 'bleu.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto('blue', 64, 48) }]);
    await expect(editor.getByTestId('photo-tile')).toHaveCount(3);
    await editor.getByText('Publier').click();
    await expect(page.locator('ion-toast').filter({ hasText: "L'actualité a été publiée avec succès !" })).toBeVisible();

    expect(await storedTints(api.request, api.baseURL, content)).toEqual(['red', 'green', 'blue']);
  });

  test('three camera photos post in one try over a 5 Mbit/s uplink, the editor showing the progress', async ({ page, api }) => {
    const photos = await Promise.all((['red', 'green', 'blue'] as const).map((tint) => cameraPhoto(tint)));
    // Guards the premise of the test. Three such files exceed 18,000,000 bytes, which at 625,000
    // bytes per second would take about 29 seconds if sent as they are.
    for (const photo of photos) expect(photo.length).toBeGreaterThan(6_000_000);
    // Recording starts before the editor's navigation, so that a toast shown and gone in the
    // meantime is still known at the end.
    await recordToasts(page);
    const content = unique('Soirée endurance');
    const editor = await openEditor(page, await api.adminToken(), content);
    await editor
      .locator('input[type="file"]')
      .setInputFiles(photos.map((buffer, i) => ({ name: `IMG_20${41 + i}.JPG`, mimeType: 'image/jpeg', buffer })));
    await expect(editor.getByTestId('photo-tile')).toHaveCount(3);

    // Counts the posts themselves: a failed try followed by a successful one would leave two
    // entries.
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/company-news') uploads.push(request.url());
    });
    const cdp = await page.context().newCDPSession(page);
    // Throughput is given in bytes per second, so 5 Mbit/s is 5,000,000 / 8 = 625,000. The limits
    // are set once the photos are in the editor and so bear on the sending. This protocol exists
    // in Chromium browsers only.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 60,
      downloadThroughput: (20_000_000 / 8) | 0,
      uploadThroughput: (5_000_000 / 8) | 0,
    });

    await editor.getByText('Publier').click();
    // A no-break space stands before the percent sign. The later pattern accepts 1 to 99 only,
    // which rules out a display that jumps from 0 to 100.
    const progress = editor.getByRole('status').filter({ hasText: /^Envoi des photos… \d{1,3}\u00a0%$/ });
    await expect(progress).toBeVisible();
    // The share grows while the bytes leave, past the start and before the end.
    await expect(progress).toHaveText(/… ([1-9]\d?)\u00a0%$/, { timeout: 60_000 });
    await expect(page.locator('ion-toast').filter({ hasText: "L'actualité a été publiée avec succès !" })).toBeVisible({
      timeout: 120_000,
    });
    // A throughput of -1 lifts the limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    expect(uploads).toHaveLength(1);
    expect(await presentedToasts(page)).not.toContain('Une erreur est survenue lors de la publication');
    expect(await storedTints(api.request, api.baseURL, content)).toEqual(['red', 'green', 'blue']);
  });
});
