/*
 * Fills a backend's news feed over its HTTP API and measures how a throttled browser page scrolls
 * through it. The seeding half also serves other benchmarks, so it needs only a base URL and gets
 * its own admin token. The measuring half loads the first page of cards, then repeatedly jumps to
 * the bottom and waits for the next page, with the heap read before the first jump and after the
 * last.
 */
import { launchBackend } from '../e2e/backend';
import { solidPng } from '../server/domain/photos';
import { adminToken, heapUsed, mb, median, ms, printTable, throttledPage, type BenchEnv } from './lib';

const ITEMS = 100;
const PAGE_SIZE = 20;

/** Posts `count` items; with `photos`, each carries that many pictures (landscape, 4:3). */
export async function seedNews(baseUrl: string, count: number, { photos = 0 } = {}): Promise<void> {
  const token = await adminToken(baseUrl);
  for (let i = 1; i <= count; i += 1) {
    const form = new FormData();
    for (let p = 0; p < photos; p += 1) {
      // The colour follows from the indexes, so that items get different pictures: item 1 has red
      // 37, item 7 has 259 % 256 = 3. As 37 is odd, red repeats only after 256 items.
      const picture = solidPng(1200, 900, [(i * 37) % 256, (p * 91) % 256, 128]);
      form.append('photosToAdd[]', new Blob([new Uint8Array(picture)], { type: 'image/png' }), `photo-${i}-${p}.png`);
    }
    form.append('content', `Actualité n°${i}\nDes nouvelles du circuit, avec un lien : https://example.com/news/${i}`);
    form.append('pinned', 'false');
    const response = await fetch(`${baseUrl}/api/company-news`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    if (response.status !== 201) throw new Error(`posting failed: ${response.status} ${await response.text()}`);
  }
}

/** Heap and drawing time of the feed scrolled through 100 items, on a backend of its own. */
export async function benchNews(env: BenchEnv) {
  const backend = await launchBackend();
  try {
    await seedNews(backend.url, ITEMS, { photos: 1 });
    const { context, page, cdp } = await throttledPage(env.browser);
    await page.goto(backend.url + '/');
    const cards = page.locator('.ion-page:not(.ion-page-hidden) .news-card');
    await cards.nth(PAGE_SIZE - 1).waitFor({ timeout: 60_000 });
    const heapAtFirstPage = await heapUsed(cdp);

    const pageTimes: number[] = [];
    // Runs with 20, 40, 60 and 80 cards shown and waits for 40, 60, 80 and 100, which gives four
    // times.
    for (let shown = PAGE_SIZE; shown < ITEMS; shown += PAGE_SIZE) {
      // From the scroll to the frame after the next page's last card is laid out.
      const elapsed = await page.evaluate(async (expected) => {
        // Both clock readings are taken inside the page, so the round trip from the benchmark
        // process is not counted.
        const start = performance.now();
        const content = document.querySelector('.ion-page:not(.ion-page-hidden) ion-content') as HTMLElement & {
          scrollToBottom(ms?: number): Promise<void>;
        };
        await content.scrollToBottom(0);
        // No named helpers in here: the page gets this function's text, without the bundler's helpers.
        while (document.querySelectorAll('.ion-page:not(.ion-page-hidden) .news-card').length < expected) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - start;
      }, shown + PAGE_SIZE);
      pageTimes.push(elapsed);
    }
    // Read before the context closes, since the CDP session ends with its page.
    const heapAtEnd = await heapUsed(cdp);
    await context.close();
    printTable(`News feed (${ITEMS} items with a photo each, pages of ${PAGE_SIZE}; 4x CPU, 150 ms, 1.6 Mbit/s, 390x844)`, [
      ['scroll to next page drawn (median)', ms(median(pageTimes))],
      ['scroll to next page drawn (slowest)', ms(Math.max(...pageTimes))],
      ['all pages after the first', ms(pageTimes.reduce((sum, t) => sum + t, 0))],
      ['JS heap with the first page', mb(heapAtFirstPage)],
      [`JS heap with ${ITEMS} items`, mb(heapAtEnd)],
    ]);
  } finally {
    await backend.stop();
  }
}
