import type { BrowserContext, Page } from '@playwright/test';
import { codeBytes, heapUsed, kb, median, ms, printTable, throttledPage, mb, type BenchEnv } from './lib';
import { startStarter } from './starter';

const LOADS = 5;

/** What stands for "the main screen is there" in each app: every one of these laid out. */
const OURS = { name: 'ours', mainScreen: ['.app-fab--booking ion-fab-button', 'ion-tab-bar'] };
const STARTER = { name: 'bare tabs starter', mainScreen: ['ion-tab-bar', '.ion-page:not(.ion-page-hidden) ion-title'] };
type Subject = typeof OURS & { url: string };

// Records when the main screen is first laid out. A string, so that the TypeScript runner's
// helpers never end up in the page.
const watchMainScreen = (selectors: string[]) => `
  (() => {
    const selectors = ${JSON.stringify(selectors)};
    const laidOut = (selector) => {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      return box && box.width > 0 && box.height > 0;
    };
    const check = () => {
      if (selectors.every(laidOut)) {
        requestAnimationFrame(() => { window.__mainScreenAt = performance.now(); });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

interface Load {
  mainScreen: number;
  fcp: number;
  /** Every byte the page received for its start-up, compressed: page, code, answers, pictures. */
  bytes: number;
  code: number;
  heap: number;
  /** Bytes the service worker fetched meanwhile to keep for later (outside the start-up). */
  workerBytes: number;
}

async function load(page: Page, url: string): Promise<Omit<Load, 'heap' | 'workerBytes'>> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __mainScreenAt?: number }).__mainScreenAt !== undefined, null, {
    timeout: 60_000,
    polling: 100,
  });
  const mainScreen = await page.evaluate(() => (window as unknown as { __mainScreenAt: number }).__mainScreenAt);
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN);
  await page.waitForLoadState('networkidle');
  const bytes = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].reduce(
      (sum, entry) => sum + (entry as PerformanceResourceTiming).encodedBodySize,
      0,
    ),
  );
  return { mainScreen, fcp, bytes, code: await codeBytes(page) };
}

/** Counts what the service worker fetches on its own (its precache). */
function countWorkerBytes(context: BrowserContext): () => number {
  let total = 0;
  context.on('requestfinished', (request) => {
    if (request.serviceWorker()) void request.sizes().then((sizes) => (total += sizes.responseBodySize));
  });
  return () => total;
}

/** Waits until the page's service worker serves it; at once for a page that registers none. */
async function untilWorkerServes(page: Page): Promise<void> {
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return;
    // The app registers its worker once loaded; a page that has none by then registers none.
    const registration =
      (await navigator.serviceWorker.getRegistration()) ??
      (await new Promise((resolve) => setTimeout(resolve, 1000)).then(() => navigator.serviceWorker.getRegistration()));
    if (!registration) return;
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** A fresh load, then two more visits in the same browser (its HTTP cache and service worker). */
async function firstAndRepeat(env: BenchEnv, subject: Subject): Promise<{ first: Load; repeat: Load; third: Load }> {
  const { context, page, cdp } = await throttledPage(env.browser);
  const workerBytes = countWorkerBytes(context);
  await context.addInitScript({ content: watchMainScreen(subject.mainScreen) });
  const first = await load(page, subject.url + '/');
  const firstHeap = await heapUsed(cdp);
  // Whatever the app keeps for later has arrived before the person comes back: its service
  // worker, if it registers one, has kept its files and serves the page.
  await untilWorkerServes(page);
  await page.waitForLoadState('networkidle');
  const firstWorker = workerBytes();
  const repeat = await load(page, subject.url + '/');
  const repeatHeap = await heapUsed(cdp);
  // Chrome keeps V8's compiled code of a script after its first run from the worker's cache (the
  // repeat visit), so only the visit after that starts with it.
  const third = await load(page, subject.url + '/');
  const thirdHeap = await heapUsed(cdp);
  await context.close();
  return {
    first: { ...first, heap: firstHeap, workerBytes: firstWorker },
    repeat: { ...repeat, heap: repeatHeap, workerBytes: workerBytes() - firstWorker },
    third: { ...third, heap: thirdHeap, workerBytes: 0 },
  };
}

const medianOf = (loads: Load[], key: keyof Load) => median(loads.map((l) => l[key]));
const ratio = (value: number, goal: number) => `${value.toFixed(2)}× (goal ≤ ${goal}×: ${value <= goal ? 'met' : 'not met'})`;

export async function benchStartup(env: BenchEnv) {
  const starter = await startStarter();
  const subjects: Subject[] = [
    { ...OURS, url: env.backend.url },
    { ...STARTER, url: starter.url },
  ];
  const runs = new Map<string, { first: Load[]; repeat: Load[]; third: Load[] }>(
    subjects.map((s) => [s.name, { first: [], repeat: [], third: [] }]),
  );
  try {
    // Side by side: each round loads both, so that the machine's load weighs on both alike.
    for (let i = 0; i < LOADS; i += 1) {
      for (const subject of subjects) {
        const { first, repeat, third } = await firstAndRepeat(env, subject);
        runs.get(subject.name)!.first.push(first);
        runs.get(subject.name)!.repeat.push(repeat);
        runs.get(subject.name)!.third.push(third);
      }
    }
  } finally {
    await starter.close();
  }
  const ours = runs.get(OURS.name)!;
  const bare = runs.get(STARTER.name)!;
  const title = `(median of ${LOADS}; 4x CPU, 150 ms, 1.6 Mbit/s, 390x844)`;
  for (const [name, { first, repeat, third }] of runs) {
    printTable(`Start-up, ${name} ${title}`, [
      ['navigation to main screen laid out', ms(medianOf(first, 'mainScreen'))],
      ['first contentful paint', ms(medianOf(first, 'fcp'))],
      ['compressed bytes at start-up (all)', kb(medianOf(first, 'bytes'))],
      ['  of which JS + CSS', kb(medianOf(first, 'code'))],
      ['kept for later by its service worker', kb(medianOf(first, 'workerBytes'))],
      ['JS heap after start-up', mb(medianOf(first, 'heap'))],
      ['repeat visit: main screen laid out', ms(medianOf(repeat, 'mainScreen'))],
      ['third visit (compiled code kept): main screen', ms(medianOf(third, 'mainScreen'))],
    ]);
  }
  printTable('Start-up, ours against the bare tabs starter', [
    ['time to main screen', ratio(medianOf(ours.first, 'mainScreen') / medianOf(bare.first, 'mainScreen'), 0.8)],
    ['compressed bytes at start-up', ratio(medianOf(ours.first, 'bytes') / medianOf(bare.first, 'bytes'), 0.6)],
    [
      'repeat visit against the first (ours)',
      ratio(medianOf(ours.repeat, 'mainScreen') / medianOf(ours.first, 'mainScreen'), 0.35),
    ],
    [
      'repeat visit against the first (starter)',
      `${(medianOf(bare.repeat, 'mainScreen') / medianOf(bare.first, 'mainScreen')).toFixed(2)}×`,
    ],
    [
      'third visit against the first (ours, starter)',
      [ours, bare].map((r) => `${(medianOf(r.third, 'mainScreen') / medianOf(r.first, 'mainScreen')).toFixed(2)}×`).join(', '),
    ],
  ]);
}
