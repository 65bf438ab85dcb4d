import type { BrowserContext, Page } from '@playwright/test';
import { launchBackend } from '../e2e/backend';
import { heapUsed, kb, median, ms, printTable, throttledPage, mb, type BenchEnv } from './lib';
import { startStarter } from './starter';

const LOADS = 5;

/**
 * What stands for "the main screen is there" in each app: every one of these laid out with its
 * text. Ours is what a person waits for, the first news card of the demo content; the starter's
 * is its tab bar and its first page's title.
 */
const OURS = {
  name: 'ours',
  mainScreen: ['.news-card .news-card__text'],
  // The kit's own card, which can be used: the early screen drawn by the page is not.
  appScreen: ['ion-card.news-card .news-card__text'],
};
const STARTER_SCREEN = ['ion-tab-bar', '.ion-page:not(.ion-page-hidden) ion-title'];
const STARTER = { name: 'bare tabs starter', mainScreen: STARTER_SCREEN, appScreen: STARTER_SCREEN };
type Subject = typeof OURS & { url: string };

const APP_SCREEN_SIGNAL = 'bench: app screen drawn';

// Records when the main screen, then the app's own screen, are first laid out, and the long
// tasks. A string, so that the TypeScript runner's helpers never end up in the page.
const watchMainScreen = (selectors: string[], appSelectors: string[]) => `
  (() => {
    const selectors = ${JSON.stringify(selectors)};
    const appSelectors = ${JSON.stringify(appSelectors)};
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
    // Laid out with its text, and on top where it stands: not under a splash or another page.
    const shown = (element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || element.textContent.trim() === '') return false;
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height, 40) / 2);
      return top !== null && (element.contains(top) || top.contains(element));
    };
    const laidOut = (selector) => [...document.querySelectorAll(selector)].some(shown);
    const check = () => {
      if (window.__mainScreenAt === undefined && selectors.every(laidOut)) {
        requestAnimationFrame(() => { window.__mainScreenAt ??= performance.now(); });
      }
      if (appSelectors.every(laidOut)) {
        requestAnimationFrame(() => {
          window.__mainScreenAt ??= performance.now();
          window.__appScreenAt = performance.now();
          console.debug(${JSON.stringify(APP_SCREEN_SIGNAL)});
        });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

interface Load {
  mainScreen: number;
  /** When the app's own screen, which can be used, is laid out (for ours, after the early screen). */
  appScreen: number;
  fcp: number;
  /** Every byte the page received for its start-up, compressed: page, code, answers, pictures. */
  bytes: number;
  /** The same without pictures (photos, icons, images of the style sheets). */
  bytesWithoutPictures: number;
  code: number;
  /** JS + CSS whose fetch started before the main screen was drawn (what the start waited for). */
  codeBeforeMainScreen: number;
  /** The longest task, and the blocking time (each task's part over 50 ms), until the main screen. */
  longestTask: number;
  blocking: number;
  /** The same until the app's own screen. */
  longestTaskToApp: number;
  blockingToApp: number;
  heap: number;
  /** Bytes the service worker fetched meanwhile to keep for later (outside the start-up). */
  workerBytes: number;
}

/** What the page fetched, as resource timing tells it. */
interface Fetched {
  url: string;
  startTime: number;
  encodedBodySize: number;
  /** Non-zero when the page's service worker answered it. */
  workerStart: number;
}

const isCode = (url: string) => /\.(js|css)(\?|$)/.test(url);
const isPicture = (url: string) => /\.(png|jpe?g|webp|avif|gif|svg)(\?|$)|\/photos\//.test(url);

/**
 * The bytes that crossed the network for a fetch. What the service worker answered reports its
 * unpacked size in resource timing: it counts for what the worker itself fetched for it from
 * the network (its body, compressed), nothing when the worker had it kept.
 */
function transferred(fetched: Fetched, workerFetches: ReadonlyMap<string, number>): number {
  return fetched.workerStart > 0 ? (workerFetches.get(fetched.url) ?? 0) : fetched.encodedBodySize;
}

async function load(page: Page, url: string, workerFetches: WorkerFetches): Promise<Omit<Load, 'heap' | 'workerBytes'>> {
  workerFetches.clear();
  // A console line, not polling: Playwright's polling first evaluates its own script in the page,
  // tens of milliseconds at 4x CPU in the middle of the start being measured.
  const appScreenDrawn = page.waitForEvent('console', {
    predicate: (message) => message.text() === APP_SCREEN_SIGNAL,
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await appScreenDrawn;
  const [mainScreen, appScreen] = await page.evaluate(() => {
    const marks = window as unknown as { __mainScreenAt: number; __appScreenAt: number };
    return [marks.__mainScreenAt, marks.__appScreenAt];
  });
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN);
  await page.waitForLoadState('networkidle');
  // No named helpers in here: the page gets this function's text, without the bundler's helpers.
  const fetched: Fetched[] = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => {
      const timing = entry as PerformanceResourceTiming;
      return {
        url: timing.name,
        startTime: timing.startTime,
        encodedBodySize: timing.encodedBodySize,
        workerStart: timing.workerStart,
      };
    }),
  );
  const sizes = await workerFetches.settled();
  if (process.env.BENCH_FILES) {
    console.log(`-- ${url} main screen at ${Math.round(mainScreen)} ms`);
    for (const entry of fetched)
      console.log(
        `   ${Math.round(entry.startTime)} ms  ${transferred(entry, sizes)} B  ${entry.url.replace(/^https?:\/\/[^/]+/, '')}`,
      );
  }
  const sum = (entries: Fetched[]) => entries.reduce((total, entry) => total + transferred(entry, sizes), 0);
  const tasksUntil = (until: number) =>
    page.evaluate((end) => {
      const tasks = (window as unknown as { __longTasks: [number, number][] }).__longTasks.filter(([start]) => start < end);
      return {
        longestTask: tasks.reduce((longest, [, duration]) => Math.max(longest, duration), 0),
        blocking: tasks.reduce((total, [, duration]) => total + Math.max(0, duration - 50), 0),
      };
    }, until);
  const { longestTask, blocking } = await tasksUntil(mainScreen);
  const toApp = await tasksUntil(appScreen);
  return {
    mainScreen,
    appScreen,
    longestTaskToApp: toApp.longestTask,
    blockingToApp: toApp.blocking,
    fcp,
    bytes: sum(fetched),
    bytesWithoutPictures: sum(fetched.filter((entry) => !isPicture(entry.url))),
    code: sum(fetched.filter((entry) => isCode(entry.url))),
    codeBeforeMainScreen: sum(fetched.filter((entry) => isCode(entry.url) && entry.startTime < mainScreen)),
    longestTask,
    blocking,
  };
}

/** The service worker's own fetches from the network: in all, and the latest load's by address. */
interface WorkerFetches extends Map<string, number> {
  total(): number;
  /** The map, once the sizes of the fetches finished so far are known. */
  settled(): Promise<ReadonlyMap<string, number>>;
}

/** Counts what the service worker fetches from the network (compressed bodies). */
function countWorkerFetches(context: BrowserContext): WorkerFetches {
  let total = 0;
  const pending = new Set<Promise<void>>();
  const byUrl = new Map<string, number>() as WorkerFetches;
  context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) return;
    const sized = request.sizes().then((sizes) => {
      total += sizes.responseBodySize;
      byUrl.set(request.url(), (byUrl.get(request.url()) ?? 0) + sizes.responseBodySize);
    });
    pending.add(sized);
    void sized.finally(() => pending.delete(sized));
  });
  byUrl.total = () => total;
  byUrl.settled = async () => {
    await Promise.allSettled([...pending]);
    return byUrl;
  };
  return byUrl;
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
  const worker = countWorkerFetches(context);
  await context.addInitScript({ content: watchMainScreen(subject.mainScreen, subject.appScreen) });
  const first = await load(page, subject.url + '/', worker);
  const firstHeap = await heapUsed(cdp);
  // Whatever the app keeps for later has arrived before the person comes back: its service
  // worker, if it registers one, has kept its files and serves the page.
  await untilWorkerServes(page);
  await page.waitForLoadState('networkidle');
  await worker.settled();
  const firstWorker = worker.total();
  const repeat = await load(page, subject.url + '/', worker);
  const repeatHeap = await heapUsed(cdp);
  // Chrome keeps V8's compiled code of a script after its first run from the worker's cache (the
  // repeat visit), so only the visit after that starts with it.
  const third = await load(page, subject.url + '/', worker);
  const thirdHeap = await heapUsed(cdp);
  await context.close();
  return {
    first: { ...first, heap: firstHeap, workerBytes: firstWorker },
    repeat: { ...repeat, heap: repeatHeap, workerBytes: worker.total() - firstWorker },
    third: { ...third, heap: thirdHeap, workerBytes: 0 },
  };
}

const medianOf = (loads: Load[], key: keyof Load) => median(loads.map((l) => l[key]));
const ratio = (value: number, goal: number) => `${value.toFixed(2)}× (goal ≤ ${goal}×: ${value <= goal ? 'met' : 'not met'})`;

export async function benchStartup(env: BenchEnv) {
  const starter = await startStarter();
  // The demo content: news with photos, as a visitor first sees it.
  const demo = await launchBackend({ env: { SEED_DEMO: '1' } });
  const subjects: Subject[] = [
    { ...OURS, url: demo.url },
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
    await demo.stop();
  }
  const ours = runs.get(OURS.name)!;
  const bare = runs.get(STARTER.name)!;
  const title = `(median of ${LOADS}; 4x CPU, 150 ms, 1.6 Mbit/s, 390x844; hashed files brotli 11 on both)`;
  for (const [name, { first, repeat, third }] of runs) {
    printTable(`Start-up, ${name} ${title}`, [
      ['navigation to main screen laid out', ms(medianOf(first, 'mainScreen'))],
      ["  to the app's own screen (ours: after the early screen)", ms(medianOf(first, 'appScreen'))],
      ['first contentful paint', ms(medianOf(first, 'fcp'))],
      ['longest task until the main screen', ms(medianOf(first, 'longestTask'))],
      ['blocking time until the main screen (over 50 ms)', ms(medianOf(first, 'blocking'))],
      ["longest task until the app's own screen", ms(medianOf(first, 'longestTaskToApp'))],
      ["blocking time until the app's own screen", ms(medianOf(first, 'blockingToApp'))],
      ['compressed bytes at start-up (all)', kb(medianOf(first, 'bytes'))],
      ['  without pictures', kb(medianOf(first, 'bytesWithoutPictures'))],
      ['  of which JS + CSS, until the network is idle', kb(medianOf(first, 'code'))],
      ['JS + CSS fetched before the main screen', kb(medianOf(first, 'codeBeforeMainScreen'))],
      ['fetched after start by its service worker', kb(medianOf(first, 'workerBytes'))],
      ['JS heap after start-up', mb(medianOf(first, 'heap'))],
      ['repeat visit: main screen laid out', ms(medianOf(repeat, 'mainScreen'))],
      ["repeat visit: the app's own screen", ms(medianOf(repeat, 'appScreen'))],
      ['third visit (compiled code kept): main screen', ms(medianOf(third, 'mainScreen'))],
    ]);
  }
  printTable('Start-up, ours against the bare tabs starter', [
    [
      'time to first news card (ours) / main screen (starter)',
      ratio(medianOf(ours.first, 'mainScreen') / medianOf(bare.first, 'mainScreen'), 0.8),
    ],
    [
      'JS + CSS bytes before the main screen',
      ratio(medianOf(ours.first, 'codeBeforeMainScreen') / medianOf(bare.first, 'codeBeforeMainScreen'), 0.6),
    ],
    [
      'JS + CSS bytes until the network is idle (after-start chunks included)',
      `${(medianOf(ours.first, 'code') / medianOf(bare.first, 'code')).toFixed(2)}×`,
    ],
    [
      'all bytes at start-up, without pictures',
      `${(medianOf(ours.first, 'bytesWithoutPictures') / medianOf(bare.first, 'bytesWithoutPictures')).toFixed(2)}×`,
    ],
    ['longest task until the main screen (ours; goal ≤ 100 ms)', ms(medianOf(ours.first, 'longestTask'))],
    [
      "app's own screen (ours) / main screen (starter)",
      `${(medianOf(ours.first, 'appScreen') / medianOf(bare.first, 'appScreen')).toFixed(2)}×`,
    ],
    [
      "longest task until the app's own screen (ours, starter)",
      [ours, bare].map((r) => ms(medianOf(r.first, 'longestTaskToApp'))).join(', '),
    ],
    [
      'fetched after start by the service worker (ours, starter)',
      [ours, bare].map((r) => kb(medianOf(r.first, 'workerBytes'))).join(', '),
    ],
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
