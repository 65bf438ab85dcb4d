/*
 * Drives registration, login, session tokens, password hashes and sign-out through the HTTP API,
 * with a newly started app for each test. What the API doesn't show is read or changed by direct
 * SQL, where a session is found by the hash of its token. Limits that take minutes, days or a year
 * to reach are tested by moving stored timestamps into the past, so the tests neither wait nor
 * fake the clock. The request builders return a valid body and take overrides, which lets a
 * rejected case differ from a good one in a single field.
 */
import { describe, expect, it } from 'vitest';
import { hash as argon2Hash } from '@node-rs/argon2';
import { ARGON2 } from '../domain/passwords';
import { MAX_TOKENS_PER_USER, TOKEN_MAX_LIFETIME_MS, hashToken } from '../domain/tokens';
import { call, cleanUpAfterEach, login, meOf, register, startApp } from '../test/helpers';
import { row, rows, run } from '../test/sql';

cleanUpAfterEach();

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Overrides are spread last and win. An override of `undefined` drops the field from the JSON
 * body, which is how the tests send a missing field.
 */
const registration = (fields: Record<string, unknown> = {}) => ({
  email: 'marie@example.com',
  firstName: 'Marie',
  lastName: 'Curie',
  password: 'radium-1898',
  emailOptIn: true,
  pushOptIn: false,
  ...fields,
});

/**
 * Empty names and an empty phone are accepted on this route, while the full registration refuses
 * an empty first name. The phone may be empty but not absent.
 */
const implicitRegistration = (fields: Record<string, unknown> = {}) => ({
  email: 'paul@example.com',
  firstName: '',
  lastName: '',
  phone: '',
  emailOptIn: false,
  pushOptIn: true,
  ...fields,
});

describe('POST /auth/register', () => {
  it('creates the account and answers a token that signs it in', async () => {
    const app = await startApp();
    const res = await call(app, 'POST', '/api/auth/register', { body: registration() });
    expect(res.statusCode).toBe(200);
    const { token } = res.json();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(await meOf(app, token)).toMatchObject({ email: 'marie@example.com', firstName: 'Marie', isAdmin: false });

    // No WHERE clause is needed because this account is the only one in the database.
    const account = (await row(app.db, 'SELECT password_hash, email_opt_in, push_opt_in FROM users'))!;
    // The two opt-ins were sent with different values, so swapping the columns would show.
    expect(account).toMatchObject({ email_opt_in: 1, push_opt_in: 0 });
    expect(String(account.password_hash)).not.toContain('radium');
    // Only the token's hash is kept.
    const stored = (await rows(app.db, 'SELECT hash FROM tokens')) as { hash: string }[];
    // Comparing the whole list also proves that registration issued exactly one token.
    expect(stored).toEqual([{ hash: hashToken(token) }]);
  });

  it('answers 409 "email.taken" for an address that exists in any case, with or without a password', async () => {
    const app = await startApp();
    await call(app, 'POST', '/api/auth/register', { body: registration() });
    await call(app, 'POST', '/api/auth/register/implicit', { body: implicitRegistration() });
    // One address differs in case, the other also has spaces around it, so both trimming and case
    // folding must happen before the lookup. The first belongs to an account with a password, the
    // second to one without.
    for (const email of ['MARIE@example.com', ' paul@Example.com ']) {
      const res = await call(app, 'POST', '/api/auth/register', { body: registration({ email }) });
      expect(res.statusCode).toBe(409);
      expect(res.json()).toMatchObject({ error: 'email.taken', errors: [{ code: 'email.taken', field: 'email' }] });
    }
    expect(((await row(app.db, 'SELECT COUNT(*) AS n FROM users')) as { n: number }).n).toBe(2);
  });

  it('gives one of two simultaneous registrations of an address the account, the other a 409', async () => {
    const app = await startApp();
    // Both requests are in flight together, so a lookup followed by an insert isn't enough: both
    // could find the address free. Either one may win, hence the sort before comparing.
    const answers = await Promise.all([1, 2].map(() => call(app, 'POST', '/api/auth/register', { body: registration() })));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
  });

  // Each row breaks one field, so the first error must be about that field. 'abcdef😀' is 8 UTF-16
  // units but 7 characters, so a check on `length` alone would let it through. 'password' and the
  // eight spaces are long enough and get as far as the common-password check, which ignores case,
  // as 'AzertyUIOP' shows.
  it.each([
    ['a password of 7 characters', { password: 'abcdefg' }, 'password', 'password.too_short'],
    ['a password of 7 characters, one of them outside the BMP', { password: 'abcdef😀' }, 'password', 'password.too_short'],
    ['a missing password', { password: undefined }, 'password', 'field.required'],
    ['a common password', { password: 'password' }, 'password', 'password.too-common'],
    ['a common French password in another case', { password: 'AzertyUIOP' }, 'password', 'password.too-common'],
    ['eight spaces', { password: '        ' }, 'password', 'password.too-common'],
    ['an empty first name', { firstName: '' }, 'firstName', 'field.length'],
    ['an opt-in as text', { emailOptIn: 'true' }, 'emailOptIn', 'field.type'],
    ['a malformed address', { email: 'marie.example.com' }, 'email', 'field.format'],
    ['an address with a space inside', { email: 'ma rie@example.com' }, 'email', 'field.format'],
  ])('rejects %s with 400 and creates nothing', async (_case, fields, field, code) => {
    const app = await startApp();
    const res = await call(app, 'POST', '/api/auth/register', { body: registration(fields) });
    expect(res.statusCode).toBe(400);
    expect(res.json().errors[0]).toMatchObject({ code, field });
    expect(((await row(app.db, 'SELECT COUNT(*) AS n FROM users')) as { n: number }).n).toBe(0);
  });
});

describe('POST /auth/register/implicit', () => {
  it('creates a password-less account with the details as sent, which cannot log in', async () => {
    const app = await startApp();
    const res = await call(app, 'POST', '/api/auth/register/implicit', {
      body: implicitRegistration({ firstName: 'Paul', phone: '0611' }),
    });
    expect(res.statusCode).toBe(200);
    // The empty last name comes back as sent rather than being refused or filled in.
    expect(await meOf(app, res.json().token)).toMatchObject({
      email: 'paul@example.com',
      firstName: 'Paul',
      lastName: '',
      phone: '0611',
    });

    // The empty password matters most here: an account without a hash must not be opened by a
    // password that is empty too.
    for (const password of ['', 'anything']) {
      const attempt = await call(app, 'POST', '/api/auth/login', { body: { username: 'paul@example.com', password } });
      expect(attempt.statusCode).toBe(401);
    }
  });

  it('never hands out a token for an existing account', async () => {
    const app = await startApp();
    await register(app, { email: 'owner@example.com', password: 'secret-pass' });
    // This route asks for no password, so a token for an existing address would sign in anyone who
    // knows that address. The changed case checks that the lookup can't be sidestepped by
    // spelling.
    const res = await call(app, 'POST', '/api/auth/register/implicit', {
      body: implicitRegistration({ email: 'Owner@Example.com' }),
    });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('email.taken');
    expect(res.json()).not.toHaveProperty('token');
    // The one token is the owner's, from `register`; the refused call added none.
    expect(((await row(app.db, 'SELECT COUNT(*) AS n FROM tokens')) as { n: number }).n).toBe(1);
  });

  it('rejects a missing phone with 400', async () => {
    const app = await startApp();
    const res = await call(app, 'POST', '/api/auth/register/implicit', { body: implicitRegistration({ phone: undefined }) });
    expect(res.statusCode).toBe(400);
    expect(res.json().errors[0]).toMatchObject({ code: 'field.required', field: 'phone' });
  });
});

describe('POST /auth/login', () => {
  it('answers a fresh token for the right password, whatever the case of the address', async () => {
    const app = await startApp();
    // The capital and the space in the password check that it is compared exactly as typed, unlike
    // the address.
    const account = await register(app, { email: 'lea@example.com', password: 'P@ss word' });
    const token = await login(app, 'LEA@example.com', 'P@ss word');
    // Login issues a new token and doesn't hand back the one from registration.
    expect(token).not.toBe(account.token);
    expect((await meOf(app, token)).email).toBe('lea@example.com');
  });

  // An unknown address and a wrong password get the same status, so the answer doesn't tell which
  // addresses have accounts. An empty address is also a failed login, not a malformed request.
  it.each([
    ['a wrong password', 'lea@example.com', 'wrong'],
    ['a password in another case', 'lea@example.com', 'p@ss word'],
    ['an unknown address', 'nobody@example.com', 'P@ss word'],
    ['an empty address', '', 'P@ss word'],
  ])('answers 401 for %s', async (_case, username, password) => {
    const app = await startApp();
    await register(app, { email: 'lea@example.com', password: 'P@ss word' });
    const res = await call(app, 'POST', '/api/auth/login', { body: { username, password } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).not.toHaveProperty('token');
  });

  // Only an absent password is a malformed request; an empty one is a failed login and gets 401.
  it('rejects a body without a password with 400', async () => {
    const app = await startApp();
    const res = await call(app, 'POST', '/api/auth/login', { body: { username: 'lea@example.com' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().errors[0].field).toBe('password');
  });

  it('answers 429 after 10 failures from one client address, for that address only', async () => {
    const app = await startApp();
    await register(app, { email: 'victim@example.com', password: 'right-one' });
    // The limit applies to a pair of client address and e-mail address, so both can be varied
    // here.
    const attempt = (password: string, remoteAddress = '203.0.113.9', username = 'victim@example.com') =>
      call(app, 'POST', '/api/auth/login', { body: { username, password }, remoteAddress });

    const statuses: number[] = [];
    // The attempts run one after another so that each failure is recorded before the next is
    // judged. Tries 1 to 10 get 401, tries 11 and 12 get 429.
    for (let i = 0; i < 12; i++) statuses.push((await attempt('wrong')).statusCode);
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);

    // Locked even with the right password, so guessing stops paying off.
    const locked = await attempt('right-one');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error).toBe('login.too-many-attempts');
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // Failures are counted for the address whatever its case; otherwise each new spelling would
    // bring ten more guesses.
    expect((await attempt('right-one', '203.0.113.9', 'VICTIM@example.com')).statusCode).toBe(429);

    // The owner elsewhere, and other addresses from the same client, are not locked out.
    expect((await attempt('right-one', '198.51.100.7')).statusCode).toBe(200);
    expect((await attempt('wrong', '203.0.113.9', 'someone-else@example.com')).statusCode).toBe(401);
  });

  it('answers 429 to any address from a client address after 50 failures across accounts', async () => {
    const app = await startApp();
    await register(app, { email: 'lea@example.com', password: 'right-one' });
    const attempt = (username: string, password: string, remoteAddress = '203.0.113.9') =>
      call(app, 'POST', '/api/auth/login', { body: { username, password }, remoteAddress });

    // Five wrong tries on each of ten addresses stay under the per-address limit.
    const statuses: number[] = [];
    // `i % 10` gives guess0 to guess9 five failures each over the first 50 tries. Tries 51 and 52
    // go to guess0 and guess1, which are still well below ten, so their 429 can only come from the
    // limit on the client address.
    for (let i = 0; i < 52; i++) statuses.push((await attempt(`guess${i % 10}@example.com`, 'wrong')).statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(50);
    expect(statuses.filter((s) => s === 429)).toHaveLength(2);

    // This account has no failures of its own and the password is right, yet the client address
    // alone blocks it.
    const locked = await attempt('lea@example.com', 'right-one');
    expect(locked.statusCode).toBe(429);
    const retryAfter = Number(locked.headers['retry-after']);
    // The header is in seconds. The oldest failure is only moments old, so nearly the whole
    // 15-minute window remains: at most 900, with a minute of slack for a slow run.
    expect(retryAfter).toBeGreaterThan(14 * 60);
    expect(retryAfter).toBeLessThanOrEqual(15 * 60);
    expect((await attempt('lea@example.com', 'right-one', '198.51.100.7')).statusCode).toBe(200);

    // Once the oldest failures age out of the window, the client may try again.
    await run(
      app.db,
      'UPDATE login_failures SET at = at - 16 * 60 * 1000 WHERE id IN (SELECT id FROM login_failures ORDER BY at LIMIT 1)',
    );
    // Moving one row out of the window leaves 49 failures, one below the limit. It also shows that
    // attempts answered with 429 aren't counted as failures, since they would have kept the total
    // above 50.
    expect((await attempt('lea@example.com', 'right-one')).statusCode).toBe(200);
  });

  it('counts only the failures of the last 15 minutes and forgets them after a success', async () => {
    const app = await startApp();
    await register(app, { email: 'lea@example.com', password: 'right-one' });
    // Writes failures straight into the table so that their age can be chosen.
    const insert = (at: number) =>
      run(app.db, 'INSERT INTO login_failures (email, ip, at) VALUES (?, ?, ?)', 'lea@example.com', '127.0.0.1', at);
    const sixteenMinutesAgo = Date.now() - 16 * 60 * 1000;
    // Twenty old failures would be twice the limit if they counted. The nine recent ones stop one
    // short of it, so the right password must still work.
    for (let i = 0; i < 20; i++) await insert(sixteenMinutesAgo);
    for (let i = 0; i < 9; i++) await insert(Date.now());

    expect(
      (await call(app, 'POST', '/api/auth/login', { body: { username: 'lea@example.com', password: 'right-one' } })).statusCode,
    ).toBe(200);
    // Nine more failures after the success. Had the earlier nine been kept, the total would be 18
    // and the last login would get 429. The loop doesn't check its answers; the final login does
    // that work.
    for (let i = 0; i < 9; i++) {
      await call(app, 'POST', '/api/auth/login', { body: { username: 'lea@example.com', password: 'wrong' } });
    }
    expect(
      (await call(app, 'POST', '/api/auth/login', { body: { username: 'lea@example.com', password: 'right-one' } })).statusCode,
    ).toBe(200);
  });
});

describe('session tokens', () => {
  // The table holds no plain tokens, so the row has to be found by hash.
  const setLastUse = async (app: Awaited<ReturnType<typeof startApp>>, token: string, at: number) =>
    await run(app.db, 'UPDATE tokens SET last_used_at = ? WHERE hash = ?', at, hashToken(token));
  // Gives undefined when the row is gone, so the tests also use it to check that an expired token
  // was deleted.
  const lastUse = async (app: Awaited<ReturnType<typeof startApp>>, token: string) =>
    (
      (await row(app.db, 'SELECT last_used_at FROM tokens WHERE hash = ?', hashToken(token))) as
        { last_used_at: number } | undefined
    )?.last_used_at;

  it('expire after 30 days without use', async () => {
    const app = await startApp();
    const { token } = await register(app);
    // One minute past the limit, so the result doesn't hang on a few milliseconds.
    await setLastUse(app, token, Date.now() - 30 * DAY_MS - 60_000);
    expect((await call(app, 'GET', '/api/user/me', { token })).statusCode).toBe(401);
    // The expired session is removed from the table, not merely refused.
    expect(await lastUse(app, token)).toBeUndefined();
    // On a public route an expired token is just an anonymous caller.
    expect((await call(app, 'GET', '/api/booking/context', { token })).statusCode).toBe(200);
  });

  it('stay valid while used, each use pushing the expiry back', async () => {
    const app = await startApp();
    const { token } = await register(app);
    const twentyNineDaysAgo = Date.now() - 29 * DAY_MS;
    // Still inside the 30 days, so the next request must succeed and renew the session.
    await setLastUse(app, token, twentyNineDaysAgo);
    expect((await call(app, 'GET', '/api/user/me', { token })).statusCode).toBe(200);
    // Asks only that the last use moved forward by more than a day, without fixing the exact time
    // that is stored.
    expect(await lastUse(app, token)).toBeGreaterThan(twentyNineDaysAgo + DAY_MS);
  });

  it('end a year after they were issued, however often they are used', async () => {
    const app = await startApp();
    const { token } = await register(app);
    // Changes the issue time and leaves the last use alone. The token is freshly used throughout,
    // so the 30-day rule can't be what ends it.
    const setIssued = async (at: number) =>
      await run(app.db, 'UPDATE tokens SET created_at = ? WHERE hash = ?', at, hashToken(token));
    // The two issue times lie a minute either side of the maximum lifetime, which pins the limit
    // closely without depending on how fast the test runs.
    await setIssued(Date.now() - TOKEN_MAX_LIFETIME_MS + 60_000);
    expect((await call(app, 'GET', '/api/user/me', { token })).statusCode).toBe(200);
    await setIssued(Date.now() - TOKEN_MAX_LIFETIME_MS - 60_000);
    expect((await call(app, 'GET', '/api/user/me', { token })).statusCode).toBe(401);
    expect(await lastUse(app, token)).toBeUndefined();
  });

  it(`are kept ${MAX_TOKENS_PER_USER} per account at most, the oldest ending first`, async () => {
    const app = await startApp();
    const account = await register(app);
    const tokens = [account.token];
    // Registration already issued one token, so these logins bring the total to one more than the
    // maximum, and the first must go. They run in sequence to keep the order of issue known.
    for (let i = 1; i <= MAX_TOKENS_PER_USER; i++) tokens.push(await login(app, account.email, account.password));
    expect((await call(app, 'GET', '/api/user/me', { token: tokens[0] })).statusCode).toBe(401);
    // Checking every remaining token shows that the limit removed only the oldest one.
    for (const token of tokens.slice(1)) expect((await call(app, 'GET', '/api/user/me', { token })).statusCode).toBe(200);
    const kept = (await row(app.db, 'SELECT COUNT(*) AS n FROM tokens')) as { n: number };
    expect(kept.n).toBe(MAX_TOKENS_PER_USER);
  });

  // The scheme name is matched without regard to case, but it must be present and must be Bearer.
  // The header is passed whole instead of through `token`, so the test controls its exact text.
  it.each([
    ['a lower-case scheme', (t: string) => `bearer ${t}`, 200],
    ['another scheme', (t: string) => `Basic ${t}`, 401],
    ['no scheme', (t: string) => t, 401],
  ])('reads the Authorization header with %s', async (_case, header, status) => {
    const app = await startApp();
    const { token } = await register(app);
    const res = await call(app, 'GET', '/api/user/me', { headers: { authorization: header(token) } });
    expect(res.statusCode).toBe(status);
  });
});

describe('password hashes', () => {
  const storedHash = async (app: Awaited<ReturnType<typeof startApp>>, email: string) =>
    ((await row(app.db, 'SELECT password_hash FROM users WHERE email = ?', email)) as { password_hash: string }).password_hash;

  it('are argon2id at the configured strength for new passwords', async () => {
    const app = await startApp();
    const account = await register(app, { email: 'lea@example.com', password: 'right-one' });
    // The expected costs come from `ARGON2`, so the test follows a change of settings. The dollar
    // signs are part of the hash format and are escaped because they would otherwise mean the end
    // of the text.
    expect(await storedHash(app, account.email)).toMatch(
      new RegExp(`^\\$argon2id\\$v=19\\$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}\\$`),
    );
  });

  // A null hash is made inside the test, with lower costs than the configured ones.
  it.each([
    // Made by the backend before argon2id: scrypt N=16384, r=8, p=1 of "radium-1898".
    ['scrypt', 'scrypt$16384$8$1$rzTFWFM-3pqxrtSp0JQAeg$2txPST2sy19W5AAH8W8PTkcqLF_P7ucXOl0aOssyJ24'],
    ['weaker argon2id', null],
  ])('of an older kind (%s) sign in and are replaced by argon2id at that sign-in', async (_case, fixed) => {
    const app = await startApp();
    const account = await register(app, { email: 'lea@example.com', password: 'radium-1898' });
    const old =
      fixed ?? (await argon2Hash('radium-1898', { algorithm: 2 /* argon2id */, memoryCost: 4096, timeCost: 1, parallelism: 1 }));
    // Only the stored hash changes; the password behind it stays the same, so the account should
    // still open with it.
    await run(app.db, 'UPDATE users SET password_hash = ? WHERE email = ?', old, account.email);

    expect(
      (await call(app, 'POST', '/api/auth/login', { body: { username: account.email, password: 'wrong-one' } })).statusCode,
    ).toBe(401);
    // A failed login must leave the old hash alone. Rehashing before the password is verified
    // would store the wrong one and lock the owner out.
    expect(await storedHash(app, account.email)).toBe(old);
    await login(app, account.email, 'radium-1898');
    const upgraded = await storedHash(app, account.email);
    expect(upgraded).toMatch(new RegExp(`^\\$argon2id\\$v=19\\$m=${ARGON2.memoryCost},`));
    await login(app, account.email, 'radium-1898');
    // Hashing uses a random salt, so an identical string means that the second login didn't hash
    // again. An up-to-date hash is left as it is.
    expect(await storedHash(app, account.email)).toBe(upgraded);
  });
});

describe('DELETE /auth/session', () => {
  it("revokes the caller's token only: 204, then 401 for it; the other sessions go on", async () => {
    const app = await startApp();
    const account = await register(app);
    // A second session of the same account, to tell revoking one token from revoking them all.
    const other = await login(app, account.email, account.password);

    const res = await call(app, 'DELETE', '/api/auth/session', { token: account.token });
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    expect((await call(app, 'GET', '/api/user/me', { token: account.token })).statusCode).toBe(401);
    // A revoked token no longer counts as signed in, so repeating the call gives 401 and not
    // another 204.
    expect((await call(app, 'DELETE', '/api/auth/session', { token: account.token })).statusCode).toBe(401);
    expect((await meOf(app, other)).email).toBe(account.email);
  });

  it('answers 401 without a token', async () => {
    const app = await startApp();
    const res = await call(app, 'DELETE', '/api/auth/session');
    expect(res.statusCode).toBe(401);
    // The code appears both at the top level and in the `errors` list, and clients may read
    // either.
    expect(res.json()).toMatchObject({ error: 'auth.required', errors: [{ code: 'auth.required' }] });
  });
});
