import http from 'node:http';
import { launchBackend } from '../e2e/backend';
import { median, ms, printTable, type BenchEnv } from './lib';
import { seedNews } from './news';

const FLOODERS = 64;
const SAMPLES = 100;

interface Answer {
  status: number;
  elapsed: number;
}

/** One request read to its end; `localAddress` picks the loopback source address. */
function request(url: string, options: http.RequestOptions & { body?: string } = {}): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(url, options, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, elapsed: performance.now() - start }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const COMPRESSED = { 'accept-encoding': 'gzip, deflate, br' };

async function mainScript(baseUrl: string): Promise<string> {
  const page = await (await fetch(baseUrl + '/')).text();
  const src = /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(page)?.[1];
  if (src === undefined) throw new Error('no module script in the served page');
  return new URL(src, baseUrl).href;
}

/** Median latency of the feed's API answer and of the main JS file, one request after the other. */
async function probe(feed: string, script: string): Promise<{ feed: number; script: number }> {
  const feedTimes: number[] = [];
  const scriptTimes: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const news = await request(feed, { headers: COMPRESSED });
    const js = await request(script, { headers: COMPRESSED });
    if (news.status !== 200 || js.status !== 200) throw new Error(`probe answered ${news.status}/${js.status}`);
    feedTimes.push(news.elapsed);
    scriptTimes.push(js.elapsed);
  }
  return { feed: median(feedTimes), script: median(scriptTimes) };
}

/**
 * The news feed's and the main JS file's latency while 64 clients, each from its own loopback
 * address (a fresh one once the client limit stops it), send wrong logins without pause; against the same figures on an idle backend.
 */
export async function benchLoginFlood(_env: BenchEnv) {
  const backend = await launchBackend();
  try {
    await seedNews(backend.url, 20);
    const feed = `${backend.url}/api/company-news?offset=0&limit=20`;
    const script = await mainScript(backend.url);
    await probe(feed, script); // warm-up: the file cache and the first compressions
    const idle = await probe(feed, script);

    let flooding = true;
    const statuses = new Map<number, number>();
    const hashed: number[] = [];
    // Each client is stopped by the per-client limit after a few tries, and a 429 costs no hash:
    // a stopped flooder moves on to a fresh loopback address, so that the backend hashes wrong
    // logins for as long as the probe runs, not only at its start.
    let nextAddress = 0;
    const freshAddress = () => {
      const n = nextAddress++;
      return `127.${1 + Math.floor(n / 62_500)}.${1 + (Math.floor(n / 250) % 250)}.${1 + (n % 250)}`;
    };
    const flooder = async (n: number) => {
      let localAddress = freshAddress();
      let agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let attempt = 0; flooding; attempt += 1) {
        const answer = await request(`${backend.url}/api/auth/login`, {
          method: 'POST',
          agent,
          localAddress,
          headers: { 'content-type': 'application/json' },
          // A new address each time: only the per-client limit applies.
          body: JSON.stringify({ username: `guess-${n}-${attempt}@example.test`, password: 'not-the-password' }),
        });
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 401) hashed.push(answer.elapsed);
        if (answer.status === 429) {
          agent.destroy();
          agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
          localAddress = freshAddress();
        }
      }
      agent.destroy();
    };
    const started = performance.now();
    const flood = Promise.all(Array.from({ length: FLOODERS }, (_, n) => flooder(n)));
    const loaded = await probe(feed, script);
    const seconds = (performance.now() - started) / 1000;
    const hashedDuringProbe = hashed.length;
    flooding = false;
    await flood;

    const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;
    printTable(`Login flood (${FLOODERS} parallel wrong logins from ${FLOODERS} loopback addresses; medians of ${SAMPLES})`, [
      ['news feed API, idle', ms(idle.feed)],
      ['news feed API, during the flood', `${ms(loaded.feed)} (${ratio(loaded.feed, idle.feed)})`],
      ['main JS file, idle', ms(idle.script)],
      ['main JS file, during the flood', `${ms(loaded.script)} (${ratio(loaded.script, idle.script)})`],
      [
        'wrong logins answered 401 (hashed)',
        `${hashedDuringProbe} during the ${seconds.toFixed(1)} s probe (${(hashedDuringProbe / seconds).toFixed(0)}/s), median ${ms(median(hashed))}`,
      ],
      ['loopback addresses used', String(nextAddress)],
      ['logins answered 429 (client limit)', String(statuses.get(429) ?? 0)],
    ]);
  } finally {
    await backend.stop();
  }
}
