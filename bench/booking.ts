import type { Page } from '@playwright/test';
import { codeBytes, kb, median, ms, printTable, throttledPage, type BenchEnv } from './lib';

const RUNS = 5;
const TAPS_PER_RUN = 3;

const modal = 'ion-modal.booking-modal';

declare global {
  interface Window {
    /** Resolves on the first frame where `done()` holds. */
    __untilDrawn(done: () => boolean): Promise<void>;
    __basketCount(): number;
    __loading(): boolean;
    __subtitle(): string;
    __firstSlotName(): string;
    /** Event Timing entries of interactions seen so far: [start, duration] in ms. */
    __interactions: [number, number][];
    /** When the last real tap on the calendar happened (the event's own time stamp). */
    __tappedAt: number;
    /** When the last answer of a slots request that started after `since` ended, or 0. */
    __slotsAnswered(since: number): number;
  }
}

// Plain text, so that the bundler's helpers never reach the page.
const helpers = `
  window.__untilDrawn = (done) => new Promise((resolve) => {
    const check = () => (done() ? resolve() : requestAnimationFrame(check));
    requestAnimationFrame(check);
  });
  window.__basketCount = () => Number.parseInt(document.querySelector('${modal} .basket-label b')?.textContent ?? '0', 10);
  window.__loading = () => !!document.querySelector('${modal} .basket-step-content.loading');
  window.__subtitle = () => document.querySelector('${modal} .modal-header__subtitle')?.textContent ?? '';
  window.__firstSlotName = () => document.querySelector('${modal} .basket-calendar .slot .visually-hidden')?.textContent ?? '';
  // INP-style: every event of an interaction that took 16 ms or more, from input to next paint.
  window.__interactions = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId > 0) window.__interactions.push([entry.startTime, entry.duration]);
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.__tappedAt = 0;
  document.addEventListener('pointerdown', (event) => { window.__tappedAt = event.timeStamp; }, { capture: true });
  window.__slotsAnswered = (since) =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/api/booking/slots/') && entry.startTime >= since && entry.responseEnd > 0)
      .reduce((last, entry) => Math.max(last, entry.responseEnd), 0);
`;

/** The basket step has settled: not loading, and its slots drawn. */
async function waitForSlots(page: Page) {
  await page.waitForFunction(() => !window.__loading() && window.__firstSlotName() !== '', null, {
    timeout: 60_000,
    polling: 100,
  });
}

/**
 * From a real tap on a free slot to the frame that draws the day's slots reloaded with the new
 * basket, and the tap's interaction latency (Event Timing; 0 when under 16 ms).
 */
async function tapFreeSlot(page: Page): Promise<{ elapsed: number; latency: number }> {
  const before = await page.evaluate((selector) => {
    const free = [...document.querySelectorAll<HTMLElement>(`${selector} .basket-calendar [role="button"]`)].find(
      (slot) => !slot.querySelector('.slot.active'),
    );
    if (!free) throw new Error('No free slot left to tap');
    document.querySelector('[data-bench-tap]')?.removeAttribute('data-bench-tap');
    free.setAttribute('data-bench-tap', '');
    return window.__basketCount();
  }, modal);
  // A trusted input, so that the Event Timing API sees it.
  await page.locator('[data-bench-tap]').click();
  return page.evaluate(async (count) => {
    // The answer has come and the step no longer loads: the frame after draws the new slots.
    await window.__untilDrawn(
      () => window.__basketCount() === count + 1 && window.__slotsAnswered(window.__tappedAt) > 0 && !window.__loading(),
    );
    const start = window.__tappedAt;
    const elapsed = performance.now() - start;
    // Event entries are reported after the next paint.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const latency = window.__interactions
      .filter(([eventStart]) => eventStart >= start - 1 && eventStart < start + elapsed)
      .reduce((longest, [, duration]) => Math.max(longest, duration), 0);
    return { elapsed, latency };
  }, before);
}

/** From a tap on the next-day button to that day's slots drawn. */
function tapNextDay(page: Page): Promise<number> {
  return page.evaluate(async (selector) => {
    const shown = window.__subtitle();
    const next = document.querySelector<HTMLElement>(`${selector} .day-navigator-buttons .day-next`);
    if (!next) throw new Error('No next-day button');
    const start = performance.now();
    next.click();
    await window.__untilDrawn(
      () => window.__subtitle() !== shown && !window.__loading() && window.__firstSlotName().includes(window.__subtitle()),
    );
    return performance.now() - start;
  }, modal);
}

export async function benchBooking(env: BenchEnv) {
  const wizardBytes: number[] = [];
  const slotTaps: number[] = [];
  const tapLatencies: number[] = [];
  const dayMoves: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { context, page } = await throttledPage(env.browser, { serviceWorkers: 'block' });
    await page.addInitScript({ content: helpers });
    await page.goto(env.backend.url + '/');
    const bookingButton = page.getByRole('button', { name: 'Réserver une session' });
    await bookingButton.waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    const before = await codeBytes(page);
    await bookingButton.click();
    await page.locator(modal).getByText('Particulier').waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    wizardBytes.push((await codeBytes(page)) - before);

    await page.locator(modal).getByText('Particulier').click();
    await waitForSlots(page);
    // Tomorrow and later, so that the figures do not depend on the time of day.
    dayMoves.push(await tapNextDay(page));
    for (let tap = 0; tap < TAPS_PER_RUN; tap += 1) {
      const { elapsed, latency } = await tapFreeSlot(page);
      slotTaps.push(elapsed);
      tapLatencies.push(latency);
    }
    dayMoves.push(await tapNextDay(page));
    await context.close();
  }
  printTable(`Booking (median of ${RUNS} fresh runs; same throttling as start-up)`, [
    ['tap on a free slot to the calendar redrawn with the reloaded slots', ms(median(slotTaps))],
    ['interaction latency of a slot tap (Event Timing, ≥ 16 ms counted), median', ms(median(tapLatencies))],
    ['interaction latency of a slot tap, slowest', ms(Math.max(...tapLatencies))],
    ['tap on the next-day button to its slots drawn', ms(median(dayMoves))],
    ['compressed JS + CSS fetched at the first opening of the wizard', kb(median(wizardBytes))],
  ]);
}
