import { setTimeout } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LOGIN_FAILURES } from './domain/loginLimiter';
import { formatDay, instantToWallClock, nextDay } from './domain/wallClock';
import { send, startBackend, stopBackends, type Cluster } from './test/backendProcess';
import { onPostgres, testSettingsWithDatabase } from './test/helpers';
import { MailServer } from './test/mailServer';
import { multipart, photo, textParts } from './test/newsForms';
import { solidPng } from './domain/photos';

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
  let mail: MailServer;

  beforeAll(async () => {
    const { databaseUrl } = await testSettingsWithDatabase();
    mail = await MailServer.start();
    // Each process runs an outbox worker of its own, as on three machines.
    const env = {
      DATABASE_URL: databaseUrl!,
      ADMIN_EMAIL: ADMIN.email,
      ADMIN_PASSWORD: ADMIN.password,
      LOG_LEVEL: 'info',
      SMTP_URL: mail.url,
      MAIL_FROM: 'Corvane Racing <bookings@corvane.test>',
    };
    backends = await Promise.all([0, 1, 2].map(() => startBackend(env)));
    urls = await Promise.all(backends.map(listening));
  }, 60_000);

  afterAll(async () => {
    await stopBackends();
    await mail.stop();
  });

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

  it('e-mail each confirmation exactly once while the three outbox workers run', async () => {
    let day = instantToWallClock(Date.now(), 'Europe/Paris').date;
    for (let i = 0; i < 12; i += 1) day = nextDay(day);
    const customers = Array.from({ length: 9 }, (_, i) => ({
      email: `client${i}@example.test`,
      password: `client-password-${i}`,
      firstName: `Client${i}`,
      lastName: 'Test',
      emailOptIn: false,
      pushOptIn: false,
    }));
    for (const [i, customer] of customers.entries()) {
      const registered = await send(urls[i % 3], 'POST', '/auth/register', customer);
      expect(registered.status).toBe(200);
      const hour = String(10 + i).padStart(2, '0');
      const basket = [
        { from: `${formatDay(day)} ${hour}:00`, participantsCount: 1, simulatorsCount: 1, simulators: [null], duration: 30 },
      ];
      // Placed on another process than the one that registered it.
      expect((await send(urls[(i + 1) % 3], 'POST', '/booking', { basket }, tokenOf(registered))).status).toBe(200);
    }
    const confirmations = () => customers.map((customer) => mail.besidesAddressLinks(customer.email).length);
    await expect.poll(confirmations, { timeout: WAIT_MS }).toEqual(customers.map(() => 1));
    // A second sending would come from another worker's next round: give them several.
    await setTimeout(3_000);
    expect(confirmations()).toEqual(customers.map(() => 1));
  }, 60_000);

  it('serve a photo posted through one process from the others, with the same bytes', async () => {
    const token = tokenOf(await send(urls[0], 'POST', '/auth/login', { username: ADMIN.email, password: ADMIN.password }));
    const { payload, contentType } = multipart([photo(solidPng(4, 3, [255, 0, 0])), ...textParts('Trois machines')]);
    const posted = await fetch(`${urls[0]}/api/company-news`, {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
      body: new Uint8Array(payload),
    });
    expect(posted.status).toBe(201);
    const [url] = ((await posted.json()) as { photos: string[] }).photos;
    const path = new URL(url, urls[0]).pathname;
    const served = await Promise.all(urls.map(async (base) => fetch(`${base}${path}`)));
    expect(served.map((answer) => answer.status)).toEqual([200, 200, 200]);
    const bodies = await Promise.all(served.map(async (answer) => Buffer.from(await answer.arrayBuffer())));
    expect(bodies[0].length).toBeGreaterThan(0);
    expect(bodies[1].equals(bodies[0]) && bodies[2].equals(bodies[0])).toBe(true);
    expect(new Set(served.map((answer) => answer.headers.get('etag'))).size).toBe(1);
  }, 60_000);
});
