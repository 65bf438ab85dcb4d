/*
 * Measures how much slower one customer's sign-ins get while another client address floods the
 * backend. For each kind of flood, a new backend gets one registered account, whose sign-ins are
 * run first as a warm-up, then idle, then beside the flooders. A shared flag keeps the flooders
 * looping until the last timed sign-in is done, and they tally their answers by status in one map.
 * The rows of both floods end up in a single table.
 */
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { launchBackend } from '../e2e/backend';
import { median, ms, printTable, type BenchEnv } from './lib';

const FLOODERS = 96;
const SAMPLES = 40;
/** The real customer's address; every flooder shares another one. */
const CUSTOMER_ADDRESS = '127.0.0.1';
/**
 * Must differ from the customer's address, so that the backend sees two clients and a limit kept
 * per address does not count the flood against the customer.
 */
const FLOOD_ADDRESS = '127.0.0.2';

interface Answer {
  status: number;
  elapsed: number;
}

/**
 * `options` is spread last, so a caller's `method` or `headers` would replace the defaults whole.
 * The time runs until the body has been read; the empty `data` handler keeps the stream flowing,
 * without which `end` would not fire.
 */
function post(url: string, body: unknown, options: http.RequestOptions = {}): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json' }, ...options }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, elapsed: performance.now() - start }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Bogus requests that each cost a password hash on a backend that does not check first. */
const floods = {
  'bogus reset confirmations': () => ({
    path: '/api/auth/password-reset/confirm',
    body: { token: randomBytes(32).toString('base64url'), password: 'un-nouveau-secret' },
  }),
  'registrations of new addresses': () => ({
    path: '/api/auth/register',
    body: {
      email: `flood-${randomBytes(8).toString('hex')}@example.test`,
      firstName: 'F',
      lastName: 'F',
      password: 'un-nouveau-secret',
      emailOptIn: false,
      pushOptIn: false,
    },
  }),
} as const;

/**
 * A real customer's sign-ins, one after the other, while 96 connections from one other client
 * address send bogus requests without pause; against the same sign-ins on an idle backend.
 */
export async function benchResetFlood(_env: BenchEnv) {
  const rows: [string, string][] = [];
  for (const [name, makeRequest] of Object.entries(floods)) {
    // A fresh backend per flood, so that one flood's limits do not hold back the next.
    const backend = await launchBackend();
    try {
      const account = { email: 'cliente@example.test', password: 'un-vrai-secret-42' };
      const registered = await post(`${backend.url}/api/auth/register`, {
        ...account,
        firstName: 'Claire',
        lastName: 'Martin',
        emailOptIn: false,
        pushOptIn: false,
      });
      if (registered.status !== 200) throw new Error(`registration answered ${registered.status}`);

      // Shared by all three rounds and kept alive, so that sign-ins can reuse one connection
      // instead of each timing a new one.
      const customer = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const logins = async () => {
        const times: number[] = [];
        let failed = 0;
        for (let i = 0; i < SAMPLES; i += 1) {
          const answer = await post(
            `${backend.url}/api/auth/login`,
            { username: account.email, password: account.password },
            { agent: customer, localAddress: CUSTOMER_ADDRESS },
          );
          // Only successes are timed: a quick refusal would pull the median down, so it is counted
          // apart.
          if (answer.status === 200) times.push(answer.elapsed);
          else failed += 1;
        }
        return { median: median(times), failed };
      };

      await logins(); // warm-up: the hash threads started
      const idle = await logins();

      let flooding = true;
      const statuses = new Map<number, number>();
      const flooder = async () => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        while (flooding) {
          const { path, body } = makeRequest();
          const answer = await post(backend.url + path, body, { agent, localAddress: FLOOD_ADDRESS });
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        }
        agent.destroy();
      };
      const started = performance.now();
      // Not awaited here: the flooders must run on while the sign-ins below are timed.
      const flood = Promise.all(Array.from({ length: FLOODERS }, flooder));
      const loaded = await logins();
      const seconds = (performance.now() - started) / 1000;
      // Cleared before the wait, which would otherwise never end. Each flooder still finishes its
      // request in flight, so up to 96 answers are counted after `seconds` was taken.
      flooding = false;
      await flood;
      customer.destroy();

      const answered = [...statuses.entries()]
        .sort(([a], [b]) => a - b)
        .map(([status, count]) => `${count} × ${status}`)
        .join(', ');
      rows.push(
        [`${name}: real sign-ins, idle`, `${ms(idle.median)}${idle.failed > 0 ? `, ${idle.failed} failed` : ''}`],
        [
          `${name}: real sign-ins, during the flood`,
          `${ms(loaded.median)} (${(loaded.median / idle.median).toFixed(1)}x), ${SAMPLES - loaded.failed} of ${SAMPLES} succeeded`,
        ],
        [`${name}: flood answers in ${seconds.toFixed(1)} s`, answered],
      );
    } finally {
      await backend.stop();
    }
  }
  printTable(`Sign-ins beside a flood (${FLOODERS} connections from one client address; medians of ${SAMPLES})`, rows);
}
