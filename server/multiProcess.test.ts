import { setTimeout } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LOGIN_FAILURES } from './domain/loginLimiter';
import { formatDay, instantToWallClock, nextDay } from './domain/wallClock';
import { send, startBackend, stopBackends, type Cluster } from './test/backendProcess';
import { onPostgres, testSettingsWithDatabase } from './test/helpers';

const ADMIN = { email: 'staff@corvane.test', password: 'several-processes-staff' };
const WAIT_MS = 30_000;

/** Where the backend listens, once it says so (polled by hand: hooks have no expect.poll). */
async function listening(backend: Cluster): Promise<string> {
  const pattern = /^Corvane backend listening on (http:\/\/127\.0\.0\.1:\d+)$/;
  for (const end = Date.now() + WAIT_MS; Date.now() < end; await setTimeout(50)) {
    const line = backend.lines.find((candidate) => pattern.test(candidate.msg));
    if (line !== undefined) return pattern.exec(line.msg)![1];
    if (backend.child.exitCode !== null) break;
  }
  throw new Error(`A backend did not start: ${backend.stderr()}`);
}

const tokenOf = (answer: { json: unknown }) => (answer.json as { token: string }).token;

// Three machines' worth of backends on one PostgreSQL database, each with a DATA_DIR of its own,
// started at the same moment. Only the tests' PostgreSQL server can run them.
describe.runIf(onPostgres)('three backend processes on one PostgreSQL database', () => {
  let backends: Cluster[] = [];
  let urls: string[] = [];

  beforeAll(async () => {
    const { databaseUrl } = await testSettingsWithDatabase();
    const env = { DATABASE_URL: databaseUrl!, ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password, LOG_LEVEL: 'info' };
    backends = await Promise.all([0, 1, 2].map(() => startBackend(env)));
    urls = await Promise.all(backends.map(listening));
  }, 60_000);

  afterAll(stopBackends);

  it('run the start-up steps once between them: one of them makes the administrator account', () => {
    const made = backends.filter((backend) =>
      backend.lines.some((line) => line.msg === 'Corvane backend: administrator account created'),
    );
    expect(made).toHaveLength(1);
    for (const backend of backends) expect(backend.stderr()).toBe('');
  });

  it('place exactly the free simulators when 60 placements race for them across the three', async () => {
    const token = tokenOf(await send(urls[0], 'POST', '/auth/login', { username: ADMIN.email, password: ADMIN.password }));
    // A day ahead of today, in the default venue's hours (every day 10:00–22:00, four simulators).
    let day = instantToWallClock(Date.now(), 'Europe/Paris').date;
    for (let i = 0; i < 10; i += 1) day = nextDay(day);
    const session = (simulators: null[]) => ({
      from: `${formatDay(day)} 15:00`,
      participantsCount: simulators.length,
      simulatorsCount: simulators.length,
      simulators,
      duration: 30,
    });
    // One of the four is taken: three remain.
    expect((await send(urls[1], 'POST', '/booking', { basket: [session([null])] }, token)).status).toBe(200);

    const race = await Promise.all(
      Array.from({ length: 60 }, (_, i) => send(urls[i % 3], 'POST', '/booking', { basket: [session([null])] }, token)),
    );
    expect(race.map((answer) => answer.status).sort()).toEqual([...Array<number>(3).fill(200), ...Array<number>(57).fill(409)]);
    for (const answer of race.filter((answer) => answer.status === 409)) {
      expect(answer.json).toMatchObject({ bookings: [], conflicts: [expect.objectContaining({ from: expect.any(String) })] });
    }
    for (const url of urls) {
      expect((await send(url, 'POST', '/booking', { basket: [session([null])] }, token)).status).toBe(409);
    }
  }, 60_000);

  it('end a session on every process when it is closed on one', async () => {
    const account = { email: 'camille@example.test', password: 'camille-password' };
    const registered = await send(urls[0], 'POST', '/auth/register', {
      ...account,
      firstName: 'Camille',
      lastName: 'Martin',
      emailOptIn: false,
      pushOptIn: false,
    });
    expect(registered.status).toBe(200);
    const token = tokenOf(registered);
    for (const url of urls) expect((await send(url, 'GET', '/user/me', undefined, token)).status).toBe(200);
    expect((await send(urls[1], 'DELETE', '/auth/session', undefined, token)).status).toBe(204);
    for (const url of urls) expect((await send(url, 'GET', '/user/me', undefined, token)).status).toBe(401);
  });

  it('count failed sign-ins across the processes: the limit holds on each, whichever saw them', async () => {
    const account = { email: 'dominique@example.test', password: 'dominique-password' };
    const registered = await send(urls[2], 'POST', '/auth/register', {
      ...account,
      firstName: 'Dominique',
      lastName: 'Roux',
      emailOptIn: false,
      pushOptIn: false,
    });
    expect(registered.status).toBe(200);
    // Spread over the three: none of them alone sees the limit's worth.
    for (let i = 0; i < MAX_LOGIN_FAILURES; i += 1) {
      const wrong = await send(urls[i % 3], 'POST', '/auth/login', { username: account.email, password: 'not-the-password' });
      expect(wrong.status).toBe(401);
    }
    for (const url of urls) {
      const right = await send(url, 'POST', '/auth/login', { username: account.email, password: account.password });
      expect(right.status).toBe(429);
    }
  }, 60_000);

  // Delivery once (e-mails to a real SMTP server while three outbox workers run) and photos
  // served by every process join this fixture.
});
