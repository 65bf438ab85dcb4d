import { codeBytes, heapUsed, kb, mb, median, ms, printTable, throttledPage, type BenchEnv } from './lib';

const LOADS = 5;

// Records when the booking button is first laid out on screen. A string, so that the
// TypeScript runner's helpers never end up in the page.
const watchBookingButton = `
  (() => {
    const check = () => {
      const box = document.querySelector('.app-fab--booking ion-fab-button')?.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) {
        requestAnimationFrame(() => { window.__bookingButtonAt = performance.now(); });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

export async function benchStartup(env: BenchEnv) {
  const usable: number[] = [];
  const fcp: number[] = [];
  const bytes: number[] = [];
  const heap: number[] = [];
  for (let i = 0; i < LOADS; i += 1) {
    const { context, page, cdp } = await throttledPage(env.browser);
    await page.addInitScript({ content: watchBookingButton });
    await page.goto(env.backend.url + '/', { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __bookingButtonAt?: number }).__bookingButtonAt !== undefined, null, {
      timeout: 60_000,
      polling: 100,
    });
    usable.push(await page.evaluate(() => (window as unknown as { __bookingButtonAt: number }).__bookingButtonAt));
    fcp.push(
      await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN),
    );
    await page.waitForLoadState('networkidle');
    bytes.push(await codeBytes(page));
    heap.push(await heapUsed(cdp));
    await context.close();
  }
  printTable(`Start-up (median of ${LOADS} fresh loads; 4x CPU, 150 ms, 1.6 Mbit/s, 390x844)`, [
    ['navigation to booking button painted', ms(median(usable))],
    ['first contentful paint', ms(median(fcp))],
    ['compressed JS + CSS downloaded', kb(median(bytes))],
    ['JS heap after start-up', mb(median(heap))],
  ]);
}
