import { brotliCompressSync, constants } from 'node:zlib';
import { launchBackend } from '../e2e/backend';
import { kb, printTable, type BenchEnv } from './lib';
import { runLoad, type LoadRequest, type LoadResult } from './load';
import { seedNews } from './news';

const ROUNDS = 5;
const REQUESTS = 2_000;
const CONCURRENCY = 32;
const WORKERS = 4;
const ENCODINGS = { compressed: 'br, gzip, deflate', uncompressed: 'identity' } as const;

/** One answer as a client that accepts `encoding` gets it: its encoding and its bytes on the wire. */
async function fetchAs(url: string, encoding: string): Promise<{ encoding: string; bytes: number; body: Buffer }> {
  // node's fetch unpacks the body; the raw bytes come from the plain client.
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ encoding: String(res.headers['content-encoding'] ?? 'none'), bytes: body.length, body });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const perSecond = (runs: LoadResult[]) =>
  `${Math.round((runs.length * REQUESTS * 1000) / runs.reduce((sum, run) => sum + run.elapsedMs, 0))} req/s`;

/**
 * The feed's answer (about 5 KB, made for each request) under load, compressed and not; and the
 * start-up script as the backend sends it, against brotli at its best level.
 */
export async function benchCompression(_env: BenchEnv) {
  const backend = await launchBackend();
  try {
    await seedNews(backend.url, 20);
    const feed = (encoding: string): LoadRequest => ({
      method: 'GET',
      path: '/company-news?offset=0&limit=20',
      headers: { 'accept-encoding': encoding },
    });
    await runLoad(backend.url, Array<LoadRequest>(500).fill(feed(ENCODINGS.compressed)), CONCURRENCY, WORKERS);
    // Rounds of each in turn, so that the machine's load weighs on both alike.
    const compressed: LoadResult[] = [];
    const uncompressed: LoadResult[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      compressed.push(await runLoad(backend.url, Array(REQUESTS).fill(feed(ENCODINGS.compressed)), CONCURRENCY, WORKERS));
      uncompressed.push(await runLoad(backend.url, Array(REQUESTS).fill(feed(ENCODINGS.uncompressed)), CONCURRENCY, WORKERS));
    }
    const feedUrl = `${backend.url}/api/company-news?offset=0&limit=20`;
    const feedPacked = await fetchAs(feedUrl, ENCODINGS.compressed);
    const feedPlain = await fetchAs(feedUrl, ENCODINGS.uncompressed);

    const page = (await fetchAs(backend.url + '/', ENCODINGS.uncompressed)).body.toString();
    const src = /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(page)?.[1];
    if (src === undefined) throw new Error('no module script in the served page');
    const scriptUrl = new URL(src, backend.url).href;
    const scriptPacked = await fetchAs(scriptUrl, ENCODINGS.compressed);
    const scriptPlain = await fetchAs(scriptUrl, ENCODINGS.uncompressed);
    const best = brotliCompressSync(scriptPlain.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

    printTable(
      `Compression (loopback, ${CONCURRENCY} at a time over ${WORKERS} client threads, ${ROUNDS} rounds of ${REQUESTS})`,
      [
        ['feed answer', `${kb(feedPlain.bytes)}, sent as ${feedPacked.encoding} in ${kb(feedPacked.bytes)}`],
        ['feed, compressed', perSecond(compressed)],
        ['feed, uncompressed', perSecond(uncompressed)],
        [
          'start-up script',
          `${kb(scriptPlain.bytes)}, sent as ${scriptPacked.encoding} in ${kb(scriptPacked.bytes)} (brotli 11: ${kb(best)})`,
        ],
      ],
    );
  } finally {
    await backend.stop();
  }
}
