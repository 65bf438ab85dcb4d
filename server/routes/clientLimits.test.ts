/*
 * Tests the limits on sign-ins, registrations, password confirmations and address look-ups over
 * real sockets, because they depend on the address a client connects from. `listening` opens the
 * app on a free port and returns a function that sends one request from a chosen loopback address;
 * tests fire many at once and tally the outcomes with `statusCounts`. Sending at once matters: a
 * limit that counted finished requests alone would let a burst through. Waiting times are read
 * from the Retry-After header, and longer waits are simulated by shifting stored times.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { findUserByEmail } from '../db/users';
import { MAX_ACCOUNT_LOGIN_FAILURES } from '../domain/loginLimiter';
import { issuePasswordLink } from '../domain/passwordLinks';
import { hashTasksDone } from '../domain/passwords';
import { cleanUpAfterEach, register, startApp } from '../test/helpers';
import { row, run } from '../test/sql';

cleanUpAfterEach();

/**
 * The body is already parsed: an object for most routes, a bare boolean for the address look-up,
 * null when the answer is empty.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: { error?: string; token?: string } | boolean | null;
}

/** Real clients: each request on its own socket from the given loopback address. */
async function listening(app: FastifyInstance) {
  // Port 0 lets the system pick a free port, which is read back from the server afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return (from: string, method: string, path: string, body?: unknown): Promise<Answer> =>
    new Promise((resolve, reject) => {
      // `agent: false` gives the request its own connection, so the chosen local address applies
      // to it. The promise rejects on a connection error only before an answer has settled it; 4xx
      // and 5xx answers resolve like others. The system must accept the whole 127 range as local.
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path,
          method,
          localAddress: from,
          agent: false,
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text ? JSON.parse(text) : null }));
        },
      );
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
}

/**
 * Spreads n over distinct loopback addresses whose last number stays between 2 and 251: n = 0 ends
 * in 0.2, n = 249 in 0.251, and n = 250 moves on to 1.2.
 */
const loopback = (n: number) => `127.0.${Math.floor(n / 250)}.${2 + (n % 250)}`;
/**
 * In seconds. A missing header gives NaN, which fails the comparisons below, so its presence is
 * checked as well.
 */
const retryAfter = (answer: Answer) => Number(answer.headers['retry-after']);
/**
 * Tallies answers by status: 200, 200 and 429 give { 200: 2, 429: 1 }. The order of arrival does
 * not matter.
 */
const statusCounts = (answers: Answer[]) =>
  answers.reduce<Record<number, number>>((counts, a) => ({ ...counts, [a.status]: (counts[a.status] ?? 0) + 1 }), {});

const implicit = (email: string) => ({ email, firstName: '', lastName: '', phone: '', emailOptIn: false, pushOptIn: false });

describe('sign-in limits, from real loopback clients', () => {
  it('never answers 429 to right passwords sent at once from one client address; a busy moment is 503 with Retry-After', async () => {
    const app = await startApp();
    const account = await register(app, { email: 'lea@example.com', password: 'un-vrai-secret' });
    const send = await listening(app);
    const busy: Answer[] = [];
    // The app sends a 503 again after a pause; the test sends it again at once.
    const signIn = async () => {
      // Leaves the loop at the first answer other than 503. A 429 is therefore returned and spoils
      // the count of 40, while the 503s are kept to be checked. There may be none on a fast
      // machine.
      for (;;) {
        const answer = await send('127.0.0.2', 'POST', '/api/auth/login', {
          username: account.email,
          password: account.password,
        });
        if (answer.status !== 503) return answer;
        busy.push(answer);
      }
    };
    const answers = await Promise.all(Array.from({ length: 40 }, signIn));
    expect(statusCounts(answers)).toEqual({ 200: 40 });
    for (const answer of busy) {
      expect(answer.body).toMatchObject({ error: 'server.busy' });
      expect(retryAfter(answer)).toBeGreaterThan(0);
    }
    // Right passwords must leave no failure behind, even when checked side by side.
    expect(await row(app.db, 'SELECT COUNT(*) AS n FROM login_failures')).toEqual({ n: 0 });
  });

  it(`locks an account after ${MAX_ACCOUNT_LOGIN_FAILURES} failures from many client addresses at once, until a password reset`, async () => {
    const app = await startApp();
    await register(app, { email: 'victim@example.com', password: 'un-vrai-secret' });
    await register(app, { email: 'other@example.com', password: 'un-autre-secret' });
    const send = await listening(app);

    // One guess from each of 25 addresses, all at once: guesses still being checked count, so
    // the five beyond the limit wait for them and are then refused.
    const guesses = await Promise.all(
      Array.from({ length: 25 }, (_, n) =>
        send(loopback(n), 'POST', '/api/auth/login', { username: 'victim@example.com', password: `guess-${n}` }),
      ),
    );
    // The 25 guesses split into the limit and a fixed 5, so these numbers agree only while the
    // constant is 20.
    expect(statusCounts(guesses)).toEqual({ 401: MAX_ACCOUNT_LOGIN_FAILURES, 429: 5 });

    // Locked for the right password too, from an address that never failed.
    const locked = await send('127.0.9.9', 'POST', '/api/auth/login', {
      username: 'VICTIM@example.com',
      password: 'un-vrai-secret',
    });
    expect(locked.status).toBe(429);
    expect(locked.body).toMatchObject({ error: 'login.too-many-attempts' });
    // The wait is close to a full 15 minutes, less the little time since the failures.
    expect(retryAfter(locked)).toBeGreaterThan(14 * 60);
    expect(retryAfter(locked)).toBeLessThanOrEqual(15 * 60);
    // Other accounts are not.
    expect(
      (await send(loopback(0), 'POST', '/api/auth/login', { username: 'other@example.com', password: 'un-autre-secret' })).status,
    ).toBe(200);

    const victim = (await findUserByEmail(app.db, 'victim@example.com'))!;
    // The link is issued directly by the domain function, which spares the test a mail round trip.
    const link = await issuePasswordLink(app.db, victim.id);
    const reset = await send('127.0.9.9', 'POST', '/api/auth/password-reset/confirm', {
      token: link,
      password: 'un-nouveau-secret',
    });
    expect(reset.status).toBe(200);
    // This address made one of the wrong guesses, yet the reset lets it sign in: the account's
    // earlier failures no longer hold it back.
    expect(
      (await send(loopback(3), 'POST', '/api/auth/login', { username: 'victim@example.com', password: 'un-nouveau-secret' }))
        .status,
    ).toBe(200);
  });
});

describe('per-client-address limits', () => {
  it('lets one client address create 30 accounts an hour, of both kinds, then answers 429 with Retry-After', async () => {
    const app = await startApp();
    const send = await listening(app);

    // At once, so that none slips past while others are still being made.
    const burst = await Promise.all(
      Array.from({ length: 35 }, (_, n) =>
        send('127.0.0.3', 'POST', '/api/auth/register/implicit', implicit(`burst${n}@example.com`)),
      ),
    );
    expect(statusCounts(burst)).toEqual({ 200: 30, 429: 5 });
    const refused = burst.find((a) => a.status === 429)!;
    expect(refused.body).toMatchObject({ error: 'client.too-many-requests' });
    expect(retryAfter(refused)).toBeGreaterThan(59 * 60);
    expect(retryAfter(refused)).toBeLessThanOrEqual(60 * 60);
    // The refused requests must have created nothing, so the table is counted as well as the
    // answers.
    expect(await row(app.db, "SELECT COUNT(*) AS n FROM users WHERE email LIKE 'burst%'")).toEqual({ n: 30 });

    const withPassword = {
      email: 'late@example.com',
      firstName: 'Léa',
      lastName: 'Martin',
      password: 'un-vrai-secret',
      emailOptIn: false,
      pushOptIn: false,
    };
    // The 30 accounts came through the implicit route; a refusal on the ordinary one shows that
    // both draw on the same allowance.
    expect((await send('127.0.0.3', 'POST', '/api/auth/register', withPassword)).status).toBe(429);
    // Another client address is not held back.
    expect((await send('127.0.0.4', 'POST', '/api/auth/register', withPassword)).status).toBe(200);

    // An hour later the client may go on.
    await run(app.db, 'UPDATE client_actions SET at = at - 60 * 60 * 1000');
    expect((await send('127.0.0.3', 'POST', '/api/auth/register/implicit', implicit('next@example.com'))).status).toBe(200);
  });

  it('does not count a registration that made no account', async () => {
    const app = await startApp({ maxAccountsPerClient: 2 });
    const send = await listening(app);
    await register(app, { email: 'taken@example.com' });
    // Three conflicts exceed the allowance of two. Had they counted, the first new account below
    // would be refused; instead two succeed and the third gets the 429.
    for (let i = 0; i < 3; i++) {
      expect((await send('127.0.0.3', 'POST', '/api/auth/register/implicit', implicit('taken@example.com'))).status).toBe(409);
    }
    expect((await send('127.0.0.3', 'POST', '/api/auth/register/implicit', implicit('a@example.com'))).status).toBe(200);
    expect((await send('127.0.0.3', 'POST', '/api/auth/register/implicit', implicit('b@example.com'))).status).toBe(200);
    expect((await send('127.0.0.3', 'POST', '/api/auth/register/implicit', implicit('c@example.com'))).status).toBe(429);
  });

  it('checks a reset link before any hashing, and limits confirmations to 20 an hour per client address', async () => {
    const app = await startApp();
    const send = await listening(app);
    // The counter covers hashing done so far, so it is read before the burst and compared after
    // it. Equality shows that neither the 400s nor the 429s cost a password hash.
    const before = hashTasksDone();
    const bogus = await Promise.all(
      Array.from({ length: 25 }, (_, n) =>
        send('127.0.0.5', 'POST', '/api/auth/password-reset/confirm', { token: `made-up-${n}`, password: 'un-nouveau-secret' }),
      ),
    );
    expect(statusCounts(bogus)).toEqual({ 400: 20, 429: 5 });
    expect(bogus.find((a) => a.status === 400)!.body).toMatchObject({ error: 'password-link.invalid' });
    expect(retryAfter(bogus.find((a) => a.status === 429)!)).toBeGreaterThan(59 * 60);
    expect(hashTasksDone()).toBe(before);

    const other = await send('127.0.0.6', 'POST', '/api/auth/password-reset/confirm', {
      token: 'made-up',
      password: 'un-nouveau-secret',
    });
    // A 400 rather than a 429: the allowance used up by the first address does not affect this
    // one.
    expect(other.status).toBe(400);
  });

  it('answers 60 address look-ups per quarter of an hour per client address, then 429', async () => {
    const app = await startApp();
    const send = await listening(app);
    await register(app, { email: 'lea@example.com' });
    // Odd n asks for the registered address and even n for an unknown one, so look-ups of both
    // kinds use up the same 60.
    const lookUps = await Promise.all(
      Array.from({ length: 62 }, (_, n) =>
        send('127.0.0.7', 'GET', `/api/user/exists/${n % 2 ? 'lea' : 'nobody'}%40example.com`),
      ),
    );
    expect(statusCounts(lookUps)).toEqual({ 200: 60, 429: 2 });
    const refused = lookUps.find((a) => a.status === 429)!;
    expect(retryAfter(refused)).toBeGreaterThan(14 * 60);
    expect(retryAfter(refused)).toBeLessThanOrEqual(15 * 60);
    // Another client address still gets its answer, a bare true.
    expect((await send('127.0.0.8', 'GET', '/api/user/exists/lea%40example.com')).body).toBe(true);
  });
});
