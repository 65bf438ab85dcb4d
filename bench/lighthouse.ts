import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { launchBackend } from '../e2e/backend';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { median, ms, printTable, type BenchEnv } from './lib';
import { startStarter } from './starter';

const RUNS = 3;
const CATEGORIES = ['performance', 'seo', 'best-practices', 'accessibility'];

interface Figures {
  performance: number;
  seo: number;
  bestPractices: number;
  accessibility: number;
  lcp: number;
  tbt: number;
  cls: number;
  fcp: number;
}

/** A Chromium of its own with a debugging port on loopback, for Lighthouse to drive. */
async function launchChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const executable = findChromium();
  if (!executable) throw new Error('No Chromium: apt-get install chromium, or set CHROMIUM_PATH');
  const profile = mkdtempSync(join(tmpdir(), 'corvane-bench-lighthouse-'));
  const child = spawn(
    executable,
    [
      ...chromiumArgs,
      // Its sandbox cannot run as root (a container); Playwright drops it there too.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--headless=new',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}:\n${output}`)));
  });
  return {
    port,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      // Its helper processes may still be writing the cache for a while after it exits: a profile
      // left behind in the temporary folder must not cost the figures.
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 25, retryDelay: 200 });
      } catch (error) {
        console.warn(`Left ${profile} behind: ${(error as Error).message}`);
      }
    },
  };
}

/** One Lighthouse run (its mobile preset); `repeat` keeps the cache and service worker of the run before. */
async function audit(port: number, url: string, repeat: boolean): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    hostname: '127.0.0.1',
    logLevel: 'error',
    output: 'json',
    onlyCategories: CATEGORIES,
    disableStorageReset: repeat,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { categories, audits, runtimeError } = result.lhr;
  // A run that could not measure the page says why, rather than leaving a blank figure.
  if (runtimeError)
    console.warn(`Lighthouse, ${repeat ? 'repeat' : 'first'} visit of ${url}: ${runtimeError.code}: ${runtimeError.message}`);
  const score = (id: string) => Math.round((categories[id]?.score ?? Number.NaN) * 100);
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: score('performance'),
    seo: score('seo'),
    bestPractices: score('best-practices'),
    accessibility: score('accessibility'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    fcp: value('first-contentful-paint'),
  };
}

/** Lighthouse, mobile preset, on our app (demo content) and on the kit's bare tabs starter, side by side. */
export async function benchLighthouse(_env: BenchEnv) {
  const starter = await startStarter();
  const demo = await launchBackend({ env: { SEED_DEMO: '1' } });
  const subjects = [
    { name: 'ours', url: demo.url + '/' },
    { name: 'bare tabs starter', url: starter.url + '/' },
  ];
  const runs = new Map(subjects.map((s) => [s.name, { first: [] as Figures[], repeat: [] as Figures[] }]));
  try {
    // Taking turns, so that the machine's load weighs on both alike.
    for (let i = 0; i < RUNS; i += 1) {
      for (const subject of subjects) {
        const chromium = await launchChromium();
        try {
          runs.get(subject.name)!.first.push(await audit(chromium.port, subject.url, false));
          runs.get(subject.name)!.repeat.push(await audit(chromium.port, subject.url, true));
        } finally {
          await chromium.close();
        }
      }
    }
  } finally {
    await demo.stop();
    await starter.close();
  }
  const of = (list: Figures[], key: keyof Figures) => median(list.map((figures) => figures[key]));
  for (const [name, { first, repeat }] of runs) {
    printTable(`Lighthouse, ${name} (mobile preset, median of ${RUNS})`, [
      ['Performance, first visit (goal ≥ 90)', String(of(first, 'performance'))],
      ['Performance, repeat visit (goal ≥ 95)', String(of(repeat, 'performance'))],
      ['first contentful paint', ms(of(first, 'fcp'))],
      ['largest contentful paint', ms(of(first, 'lcp'))],
      ['total blocking time (goal ≤ 150 ms)', ms(of(first, 'tbt'))],
      ['cumulative layout shift (goal ≤ 0.05)', of(first, 'cls').toFixed(3)],
      ['SEO (goal ≥ 95)', String(of(first, 'seo'))],
      ['Best Practices (goal ≥ 96)', String(of(first, 'bestPractices'))],
      ['Accessibility', String(of(first, 'accessibility'))],
      [
        'repeat visit: first / largest contentful paint, blocking time',
        [ms(of(repeat, 'fcp')), ms(of(repeat, 'lcp')), ms(of(repeat, 'tbt'))].join(', '),
      ],
    ]);
  }
  const ours = runs.get('ours')!.first;
  const bare = runs.get('bare tabs starter')!.first;
  printTable('Lighthouse, ours against the starter', [
    ['LCP ours / starter (goal ≤ 1×)', `${(of(ours, 'lcp') / of(bare, 'lcp')).toFixed(2)}×`],
  ]);
}
