// HTTP load on loopback from worker threads, so that the client is not what runs out of CPU.
import { request as httpRequest } from 'node:http';
import { Worker } from 'node:worker_threads';

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  token?: string;
  /** Extra request headers, e.g. Accept. */
  headers?: Record<string, string>;
}

export interface LoadResult {
  requestsPerSecond: number;
  elapsedMs: number;
  /** Milliseconds, one per request; in the order sent when one thread sends one at a time. */
  latencies: number[];
  /** Answers by HTTP status. */
  statuses: Record<number, number>;
}

// Plain JavaScript: the worker runs this text as it is.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, requests, concurrency } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const latencies = [];
const statuses = {};
function send(item) {
  return new Promise((resolve, reject) => {
    const body = item.body === undefined ? undefined : JSON.stringify(item.body);
    const headers = Object.assign({}, item.headers);
    if (body !== undefined) { headers['content-type'] = 'application/json'; headers['content-length'] = Buffer.byteLength(body); }
    if (item.token) headers.authorization = 'Bearer ' + item.token;
    const started = performance.now();
    const req = http.request({ agent, host: target.hostname, port: target.port, path: '/api' + item.path, method: item.method, headers }, (res) => {
      res.resume();
      res.on('end', () => {
        latencies.push(performance.now() - started);
        statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
        resolve();
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
parentPort.once('message', async () => {
  let next = 0;
  const lane = async () => { while (next < requests.length) await send(requests[next++]); };
  await Promise.all(Array.from({ length: concurrency }, lane));
  agent.destroy();
  parentPort.postMessage({ latencies, statuses });
});
`;

/** Sends every request once, `concurrency` at a time over `workers` threads; a bounded run. */
export async function runLoad(url: string, requests: LoadRequest[], concurrency: number, workers = 1): Promise<LoadResult> {
  const shares = Array.from({ length: workers }, (_, w) => requests.filter((_, i) => i % workers === w));
  const threads = shares.map(
    (share) =>
      new Worker(WORKER, {
        eval: true,
        workerData: { url, requests: share, concurrency: Math.max(1, Math.round(concurrency / workers)) },
      }),
  );
  const online = threads.map((thread) => new Promise((resolve) => thread.once('online', resolve)));
  await Promise.all(online);
  const done = threads.map(
    (thread) =>
      new Promise<{ latencies: number[]; statuses: Record<number, number> }>((resolve, reject) => {
        thread.once('message', resolve);
        thread.once('error', reject);
      }),
  );
  const started = performance.now();
  for (const thread of threads) thread.postMessage('go');
  const results = await Promise.all(done);
  const elapsed = performance.now() - started;
  await Promise.all(threads.map((thread) => thread.terminate()));
  const statuses: Record<number, number> = {};
  for (const result of results) {
    for (const [status, count] of Object.entries(result.statuses))
      statuses[Number(status)] = (statuses[Number(status)] ?? 0) + count;
  }
  return {
    requestsPerSecond: (requests.length / elapsed) * 1000,
    elapsedMs: elapsed,
    latencies: results.flatMap((result) => result.latencies),
    statuses,
  };
}

/** The size of an answer as sent without compression, in bytes. */
export function answerBytes(url: string, path: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${url}/api${path}`, { headers: { authorization: `Bearer ${token}` } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${path}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}
