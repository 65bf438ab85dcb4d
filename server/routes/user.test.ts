/*
 * Drives the account routes over HTTP: reading and patching one's own record, registering phones,
 * asking whether an address is taken, and reading an account by id. Each test starts its own app,
 * registers the accounts it needs and passes their tokens to call. Refusals are checked by status
 * and often by error code and field. Where an answer alone proves too little, the test reads the
 * record again or queries the devices table.
 */
import { describe, expect, it } from 'vitest';
import { call, cleanUpAfterEach, register, registerAdmin, startApp } from '../test/helpers';
import { rows } from '../test/sql';

cleanUpAfterEach();

describe('GET/PATCH /user/me', () => {
  it('answers the signed-in user, with absent texts as null', async () => {
    const app = await startApp();
    // Registered in mixed case and expected back in lower case below, which pins the normalisation
    // of addresses.
    const { token } = await register(app, { email: 'Jo.Martin@Example.com', firstName: 'Jo', lastName: 'Martin' });
    const res = await call(app, 'GET', '/api/user/me', { token });
    expect(res.statusCode).toBe(200);
    // The whole object is compared, so an additional field in the answer, such as a stored hash,
    // would fail the test. The null phone must really be present: a missing key does not equal
    // null.
    expect(res.json()).toEqual({
      id: expect.any(Number),
      firstName: 'Jo',
      lastName: 'Martin',
      email: 'jo.martin@example.com',
      phone: null,
      isAdmin: false,
      emailOptIn: false,
      pushOptIn: false,
      hasPassword: true,
    });
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('answers 401 with %s', async (_case, token) => {
    const app = await startApp();
    const res = await call(app, 'GET', '/api/user/me', { token });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('auth.required');
  });

  it('stores the contact details as sent, empty texts included, and answers the updated user', async () => {
    const app = await startApp();
    const { token } = await register(app);
    const patched = await call(app, 'PATCH', '/api/user/me', {
      token,
      body: { firstName: 'Zoé', lastName: '', phone: '06 11 22 33 44' },
    });
    expect(patched.statusCode).toBe(200);
    expect(patched.json()).toMatchObject({ firstName: 'Zoé', lastName: '', phone: '06 11 22 33 44' });
    // A second read shows that the PATCH answered what was stored, not an echo of the request.
    expect((await call(app, 'GET', '/api/user/me', { token })).json()).toEqual(patched.json());
  });

  // Each body breaks one rule and leaves the other fields valid, so a single error is expected.
  // The last case holds only while the limit on names is below 101.
  it.each([
    ['a missing field', { firstName: 'A', lastName: 'B' }, 'phone', 'field.required'],
    ['a number for a text', { firstName: 'A', lastName: 'B', phone: 612345678 }, 'phone', 'field.type'],
    ['a null', { firstName: null, lastName: 'B', phone: '1' }, 'firstName', 'field.type'],
    ['an overlong name', { firstName: 'x'.repeat(101), lastName: 'B', phone: '1' }, 'firstName', 'field.length'],
  ])('rejects %s with 400 and writes nothing', async (_case, body, field, code) => {
    const app = await startApp();
    const { token } = await register(app, { firstName: 'Before' });
    const res = await call(app, 'PATCH', '/api/user/me', { token, body });
    expect(res.statusCode).toBe(400);
    // toMatchObject compares array lengths too, so a second error in the list would fail here.
    expect(res.json()).toMatchObject({ error: 'request.invalid', errors: [{ code, field }] });
    expect((await call(app, 'GET', '/api/user/me', { token })).json().firstName).toBe('Before');
  });

  it('answers 401 to an anonymous PATCH before looking at its body', async () => {
    const app = await startApp();
    // The body is invalid as well, so a 400 here would mean that validation ran before the sign-in
    // check.
    const res = await call(app, 'PATCH', '/api/user/me', { body: { nonsense: true } });
    expect(res.statusCode).toBe(401);
  });
});

describe('/user/devices', () => {
  // A device row points to a session, not to a user, so the owner is found through the tokens
  // table. A row whose session no longer exists would not be listed.
  const devicesOf = async (app: Awaited<ReturnType<typeof startApp>>, email: string) =>
    (
      (await rows(
        app.db,
        `SELECT d.token FROM devices d JOIN tokens t ON t.hash = d.session_hash JOIN users u ON u.id = t.user_id
           WHERE u.email = ? ORDER BY d.token`,
        email,
      )) as { token: string }[]
    ).map((r) => r.token);

  it('adds a device token idempotently and removes it', async () => {
    const app = await startApp();
    const user = await register(app);
    for (let i = 0; i < 2; i++) {
      // The second round sends the same token again. It must answer 204 like the first, and the
      // list below must still hold 'device-a' once.
      expect((await call(app, 'POST', '/api/user/devices', { token: user.token, body: 'device-a' })).statusCode).toBe(204);
    }
    await call(app, 'POST', '/api/user/devices', { token: user.token, body: 'device-b' });
    expect(await devicesOf(app, user.email)).toEqual(['device-a', 'device-b']);

    expect((await call(app, 'DELETE', '/api/user/devices', { token: user.token, body: 'device-a' })).statusCode).toBe(204);
    expect(await devicesOf(app, user.email)).toEqual(['device-b']);
  });

  it('moves a phone to the user who registered it last, and never lets another user delete it', async () => {
    const app = await startApp();
    const first = await register(app);
    const second = await register(app);
    await call(app, 'POST', '/api/user/devices', { token: first.token, body: 'shared-phone' });
    await call(app, 'POST', '/api/user/devices', { token: second.token, body: 'shared-phone' });
    expect(await devicesOf(app, first.email)).toEqual([]);
    expect(await devicesOf(app, second.email)).toEqual(['shared-phone']);

    // The status is left unchecked on purpose of the rule itself: what counts is that the second
    // user's row is still there afterwards.
    await call(app, 'DELETE', '/api/user/devices', { token: first.token, body: 'shared-phone' });
    expect(await devicesOf(app, second.email)).toEqual(['shared-phone']);
  });

  // The body is the bare token, not an object with a property, so the error names 'body' as its
  // field.
  it.each([
    ['an object', { token: 'x' }],
    ['an empty text', ''],
    ['a number', 42],
  ])('rejects %s as the device token with 400', async (_case, body) => {
    const app = await startApp();
    const { token } = await register(app);
    const res = await call(app, 'POST', '/api/user/devices', { token, body });
    expect(res.statusCode).toBe(400);
    expect(res.json().errors[0].field).toBe('body');
  });

  it('answers 401 without a user', async () => {
    const app = await startApp();
    expect((await call(app, 'POST', '/api/user/devices', { body: 'device-a' })).statusCode).toBe(401);
    expect((await call(app, 'DELETE', '/api/user/devices', { body: 'device-a' })).statusCode).toBe(401);
  });
});

describe('GET /user/exists/:email', () => {
  it('tells whether an account exists, case-insensitively, for anonymous callers and bad tokens alike', async () => {
    const app = await startApp();
    // The plus, slash and question mark have meanings of their own in a URL. Unless encoded, the
    // slash would split the path and the question mark would start a query string.
    await register(app, { email: 'a+b/c?d@example.com' });
    const ask = (email: string, token?: string) => call(app, 'GET', `/api/user/exists/${encodeURIComponent(email)}`, { token });

    expect((await ask('A+B/C?D@EXAMPLE.com')).json()).toBe(true);
    // The route asks for no session, so a token that matches nothing must not turn the answer into
    // a 401.
    expect((await ask('a+b/c?d@example.com', 'expired-or-unknown')).json()).toBe(true);
    expect((await ask('nobody@example.com')).json()).toBe(false);
    // The answer is a bare boolean, and the header shows that it is still sent as JSON.
    expect((await ask('nobody@example.com')).headers['content-type']).toMatch(/^application\/json/);
  });

  it('accepts an address of the greatest length an address can have', async () => {
    const app = await startApp();
    // The parts add up to 64 + 1 + 63 + 1 + 63 + 1 + 57 + 4 = 254, with the local part and two of
    // the labels at their own greatest lengths. Fastify's router accepts path parameters of up to
    // 100 characters by default, so this route depends on a higher limit being set for the app.
    const email = `${'l'.repeat(64)}@${'d'.repeat(63)}.${'d'.repeat(63)}.${'d'.repeat(57)}.com`;
    expect(email.length).toBe(254);
    await register(app, { email });
    const res = await call(app, 'GET', `/api/user/exists/${encodeURIComponent(email)}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe(true);
  });

  it('answers 400 for something that is not an address', async () => {
    const app = await startApp();
    const res = await call(app, 'GET', '/api/user/exists/not-an-address');
    expect(res.statusCode).toBe(400);
    // The route's schema checks only the length of the address, so this refusal comes from the
    // handler. That is why the top-level error is 'field.format' and not 'request.invalid'.
    expect(res.json()).toMatchObject({ error: 'field.format', errors: [{ code: 'field.format', field: 'email' }] });
  });
});

describe('GET /user/:id', () => {
  it('lets users read themselves and administrators read anyone; others get 403', async () => {
    const app = await startApp();
    const alice = await register(app);
    const bob = await register(app);
    const admin = await registerAdmin(app);
    // The test needs the id for the paths below, and takes it from the account's own record.
    const aliceId = (await call(app, 'GET', '/api/user/me', { token: alice.token })).json().id;

    const self = await call(app, 'GET', `/api/user/${aliceId}`, { token: alice.token });
    expect(self.statusCode).toBe(200);
    expect(self.json()).toMatchObject({ id: aliceId, email: alice.email });

    const byAdmin = await call(app, 'GET', `/api/user/${aliceId}`, { token: admin.token });
    expect(byAdmin.statusCode).toBe(200);
    expect(byAdmin.json().email).toBe(alice.email);

    const byOther = await call(app, 'GET', `/api/user/${aliceId}`, { token: bob.token });
    expect(byOther.statusCode).toBe(403);
    // A customer cannot tell an unknown id from someone else's.
    expect((await call(app, 'GET', '/api/user/99999', { token: bob.token })).statusCode).toBe(403);
  });

  // Only a well-formed id gets as far as a lookup and its 404. The last one is above
  // 9007199254740991, the greatest integer a number holds exactly, and would be rounded to another
  // id if it were let through.
  it.each([
    ['an unknown id', '99999', 404],
    ['a non-numeric id', 'abc', 400],
    ['zero', '0', 400],
    ['an id past the safe range', '9999999999999999', 400],
  ])('answers an administrator asking for %s with %i', async (_case, id, status) => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    expect((await call(app, 'GET', `/api/user/${id}`, { token: admin.token })).statusCode).toBe(status);
  });

  it('answers 401 without a user', async () => {
    const app = await startApp();
    // No account is registered here: the sign-in check answers before it matters whether id 1
    // exists.
    expect((await call(app, 'GET', '/api/user/1')).statusCode).toBe(401);
  });
});
