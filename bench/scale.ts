import type { Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { launchBackend } from '../e2e/backend';
import { formatDay, instantToWallClock, nextDay, type CivilDate } from '../server/domain/wallClock';
import { benchEngines, placements } from './engines';
import { seedHistory, VENUE_TZ } from './history';
import { adminToken, kb, median, PHONE, printTable, type BenchEnv } from './lib';
import { answerBytes, runLoad, type LoadRequest, type LoadResult } from './load';

const DAYS_BACK = 330;
const DAYS_AHEAD = 330;
const EARLY_DAY = 2;
const LATE_DAY = 300;
const LATENCY_RUNS = 300;
const SLOT_REQUESTS = 3_000;
const CONTEXT_REQUESTS = 30_000;
const ROUNDS = 5;
const PLACEMENTS = 1_500;
const LOAD_WORKERS = 4;
const WIZARD_OPENINGS = 10;
const CLUSTER_WORKERS = 4;
// Rounds of a few seconds: at thousands of requests a second, shorter ones time the connections'
// set-up and each worker's warm-up more than the route.
const CLUSTER_SLOT_REQUESTS = 30_000;
const CLUSTER_WARM_REQUESTS = 3_000;
/** Enough client threads that the load, not the client, is what runs out. */
const CLUSTER_LOAD_WORKERS = 8;

function dayAhead(days: number): CivilDate {
  let day = instantToWallClock(Date.now(), VENUE_TZ).date;
  for (let i = 0; i < days; i += 1) day = nextDay(day);
  return day;
}

const slotsRequest = (day: CivilDate): LoadRequest => ({
  method: 'POST',
  path: `/booking/slots/${formatDay(day)}`,
  body: { duration: 30, simulators: [null], basket: [] },
});

/** Several runs as one: all their requests over all their time. */
function combined(runs: LoadResult[], requests: number) {
  const statuses: Record<number, number> = {};
  for (const run of runs) {
    for (const [status, count] of Object.entries(run.statuses))
      statuses[Number(status)] = (statuses[Number(status)] ?? 0) + count;
  }
  return { requestsPerSecond: (requests / runs.reduce((sum, run) => sum + run.elapsedMs, 0)) * 1000, statuses };
}

const perSecond = (value: number) => `${Math.round(value)} req/s`;
const statusText = (statuses: Record<number, number>) =>
  Object.entries(statuses)
    .map(([status, count]) => `${count}×${status}`)
    .join(' ');

/** Live DOM nodes (attached or not) after a garbage collection. */
async function domNodes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  return nodes;
}

/** Opens the wizard, goes to its calendar and closes it, `times` times; the DOM nodes after each closing. */
async function wizardNodes(env: BenchEnv, url: string, times: number): Promise<number[]> {
  const context = await env.browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(url + '/');
  const fab = page.getByRole('button', { name: 'Réserver une session' });
  const shown = page.locator('ion-modal.booking-modal:not(.overlay-hidden)');
  const counts: number[] = [];
  for (let opening = 0; opening < times; opening += 1) {
    await fab.click();
    await shown.getByText('Particulier').click();
    await shown
      .getByRole('button', { name: /^Ajouter le créneau du/ })
      .first()
      .waitFor({ timeout: 60_000 });
    await shown.locator('ion-header').getByRole('button', { name: 'Fermer' }).click();
    await shown.waitFor({ state: 'detached', timeout: 60_000 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    counts.push(await domNodes(page));
  }
  await context.close();
  return counts;
}

/**
 * The backend on a long history (and the wizard against it): how the costs of a day's slots, of
 * placing and of the pending list hold up as bookings pile up.
 */
export async function benchScale(env: BenchEnv) {
  const seedStart = performance.now();
  const history = await seedHistory(Date.now(), DAYS_BACK, DAYS_AHEAD);
  const seedMs = performance.now() - seedStart;
  const backend = await launchBackend({ dataDir: history.dataDir });
  try {
    const { url } = backend;
    const token = await adminToken(url);
    const early = slotsRequest(dayAhead(EARLY_DAY));
    const late = slotsRequest(dayAhead(LATE_DAY));
    await runLoad(url, [...Array<LoadRequest>(50).fill(early), ...Array<LoadRequest>(50).fill(late)], 4);

    // One after the other and taking turns, so that both days see the same load on the machine.
    const turns = Array.from({ length: 2 * LATENCY_RUNS }, (_, i) => (i % 2 === 0 ? early : late));
    const { latencies } = await runLoad(url, turns, 1);
    const earlyLatency = median(latencies.filter((_, i) => i % 2 === 0));
    const lateLatency = median(latencies.filter((_, i) => i % 2 === 1));
    // Rounds of each in turn, so that a change in the machine's load weighs on both alike.
    const days = Array.from({ length: SLOT_REQUESTS / ROUNDS }, (_, i) => slotsRequest(dayAhead(EARLY_DAY + (i % 300))));
    const contexts = Array<LoadRequest>(CONTEXT_REQUESTS / ROUNDS).fill({ method: 'GET', path: '/booking/context' });
    const slotRounds: LoadResult[] = [];
    const contextRounds: LoadResult[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      slotRounds.push(await runLoad(url, days, 32, LOAD_WORKERS));
      contextRounds.push(await runLoad(url, contexts, 64, LOAD_WORKERS));
    }
    const slots = combined(slotRounds, SLOT_REQUESTS);
    const context = combined(contextRounds, CONTEXT_REQUESTS);
    // On empty days after the seeded history, and on days among its bookings, where each
    // placement is checked against the stored ones (some starts are taken: 409).
    const placing = await runLoad(url, placements(token, PLACEMENTS, dayAhead(DAYS_AHEAD + 5)), 8, LOAD_WORKERS);
    const placingInside = await runLoad(url, placements(token, PLACEMENTS, dayAhead(EARLY_DAY + 1)), 8, LOAD_WORKERS);
    const pendingBytes = await answerBytes(url, '/booking/pending', token);
    const nodes = await wizardNodes(env, url, WIZARD_OPENINGS);

    printTable(
      `Scale (${history.bookings} bookings, ${history.pending} pending, seeded in ${Math.round(seedMs)} ms; loopback, ${LOAD_WORKERS} client threads)`,
      [
        [`slots p50, day +${EARLY_DAY}`, `${earlyLatency.toFixed(2)} ms`],
        [`slots p50, day +${LATE_DAY}`, `${lateLatency.toFixed(2)} ms`],
        ['slots p50 late / early (goal ≤ 1.2×)', `${(lateLatency / earlyLatency).toFixed(2)}×`],
        ['slots route', `${perSecond(slots.requestsPerSecond)} (${statusText(slots.statuses)})`],
        ['GET /booking/context', `${perSecond(context.requestsPerSecond)} (${statusText(context.statuses)})`],
        ['slots / context (goal ≥ 0.2×)', `${(slots.requestsPerSecond / context.requestsPerSecond).toFixed(3)}×`],
        [
          'placement after the history, one session a request',
          `${perSecond(placing.requestsPerSecond)} (${statusText(placing.statuses)})`,
        ],
        [
          'placement among the seeded bookings, one session a request',
          `${perSecond(placingInside.requestsPerSecond)} (${statusText(placingInside.statuses)})`,
        ],
        ['GET /booking/pending answer, uncompressed (goal ≤ 200 KB)', kb(pendingBytes)],
        [
          `wizard DOM nodes after closing 1, ${WIZARD_OPENINGS} times (goal: flat)`,
          `${nodes[0]} → ${nodes[nodes.length - 1]} (${Math.round((nodes[nodes.length - 1] - nodes[0]) / (nodes.length - 1))} per opening)`,
        ],
      ],
    );
  } finally {
    await backend.stop();
  }
  try {
    await benchWorkers(history.dataDir, history.bookings);
  } finally {
    rmSync(history.dataDir, { recursive: true, force: true });
  }
  await benchEngines();
}

/**
 * The slots route on the same history served by one process and by WORKERS=4, both running at
 * once and loaded in turns, so that the machine's other load weighs on both alike.
 */
async function benchWorkers(dataDir: string, bookings: number) {
  const one = await launchBackend({ dataDir, env: { WORKERS: '1' } });
  const several = await launchBackend({ dataDir, env: { WORKERS: String(CLUSTER_WORKERS) } });
  try {
    const days = Array.from({ length: CLUSTER_SLOT_REQUESTS / ROUNDS }, (_, i) => slotsRequest(dayAhead(EARLY_DAY + (i % 300))));
    // Warm both, every worker of the cluster included.
    for (const url of [one.url, several.url]) await runLoad(url, days.slice(0, CLUSTER_WARM_REQUESTS), 32, CLUSTER_LOAD_WORKERS);
    const rounds: Record<'one' | 'several', LoadResult[]> = { one: [], several: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      rounds.one.push(await runLoad(one.url, days, 64, CLUSTER_LOAD_WORKERS));
      rounds.several.push(await runLoad(several.url, days, 64, CLUSTER_LOAD_WORKERS));
    }
    const single = combined(rounds.one, CLUSTER_SLOT_REQUESTS);
    const cluster = combined(rounds.several, CLUSTER_SLOT_REQUESTS);
    printTable(
      `Workers (${bookings} bookings, SQLite; ${availableParallelism()} cores, ${CLUSTER_LOAD_WORKERS} client threads, in turns)`,
      [
        ['slots route, WORKERS=1', `${perSecond(single.requestsPerSecond)} (${statusText(single.statuses)})`],
        [`slots route, WORKERS=${CLUSTER_WORKERS}`, `${perSecond(cluster.requestsPerSecond)} (${statusText(cluster.statuses)})`],
        [
          `WORKERS=${CLUSTER_WORKERS} / WORKERS=1 (goal ≥ 2.5×)`,
          `${(cluster.requestsPerSecond / single.requestsPerSecond).toFixed(2)}×`,
        ],
      ],
    );
  } finally {
    await several.stop();
    await one.stop();
  }
}
