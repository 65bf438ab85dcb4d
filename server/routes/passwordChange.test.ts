/*
 * Checks what happens around a password change made by a signed-in user: which sessions and
 * devices survive, how wrong guesses are limited, and when a notice is mailed. The main tests run
 * the app against a local mail server and follow the notice from the outbox to the mailbox, then
 * use the reset link inside it. The last group sets passwords through links instead, to tell a
 * replaced password from a first one.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { MAX_LOGIN_FAILURES } from '../domain/loginLimiter';
import { issuePasswordLink } from '../domain/passwordLinks';
import { addDevice } from '../test/bookingFixtures';
import {
  call,
  cleanUpAfterEach,
  FAST_OUTBOX,
  login,
  meOf,
  PATIENCE,
  register,
  startApp,
  type TestAccount,
} from '../test/helpers';
import { linkToken, MailServer, passwordLinkIn } from '../test/mailServer';
import { rows, run } from '../test/sql';

/**
 * Stays null in tests that call `startApp` directly, which is why the clean-up uses `?.`.
 */
let mail: MailServer | null = null;

cleanUpAfterEach(async () => {
  await mail?.stop();
  // Cleared so that a later test without mail does not stop the same server again.
  mail = null;
});

async function setUp() {
  // The mail server has to run first, because the app needs its URL at start.
  mail = await MailServer.start();
  return startApp({ smtpUrl: mail.url }, FAST_OUTBOX);
}

const CHANGED = 'Votre mot de passe a été modifié';

const change = (app: FastifyInstance, token: string, currentPassword: string, newPassword: string) =>
  call(app, 'PUT', '/api/user/me/password', { token, body: { currentPassword, newPassword } });

/**
 * Returns the raw response whatever its status, so that tests can check refusals such as 401 and
 * 429. The account's email serves as the username.
 */
const signIn = (app: FastifyInstance, account: TestAccount, password: string) =>
  call(app, 'POST', '/api/auth/login', { body: { username: account.email, password } });

/** The "changed" notices that reached the address. */
async function noticesTo(address: string, count: number) {
  // Mail leaves in the background, so the count is polled. It must match exactly: too many notices
  // fail as well as too few. With a count of 0 this would pass at once and prove little.
  await expect.poll(() => mail!.to(address).filter((m) => m.subject === CHANGED).length, PATIENCE).toBe(count);
  return mail!.to(address).filter((m) => m.subject === CHANGED);
}

describe('PUT /user/me/password', () => {
  it('answers 204, keeps this session, ends the others with their phones, and mails a notice with a reset link', async () => {
    const app = await setUp();
    const account = await register(app, { firstName: 'Léa' });
    // A second session of the same account. The phone is registered under this one, so ending the
    // session must take the device with it.
    const other = await login(app, account.email, account.password);
    await addDevice(app, other, 'other-phone');

    const res = await change(app, account.token, account.password, 'un tout nouveau secret');
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    // The token that made the change goes on working, while the one from the second login is
    // refused.
    expect((await call(app, 'GET', '/api/user/me', { token: account.token })).statusCode).toBe(200);
    expect((await call(app, 'GET', '/api/user/me', { token: other })).statusCode).toBe(401);
    expect(await rows(app.db, 'SELECT token FROM devices')).toEqual([]);
    // The old password must fail and the new one work; the 204 alone would not show that anything
    // was stored.
    expect((await signIn(app, account, account.password)).statusCode).toBe(401);
    expect((await signIn(app, account, 'un tout nouveau secret')).statusCode).toBe(200);

    const [notice] = await noticesTo(account.email, 1);
    expect(notice.text).toContain('Bonjour Léa,');
    expect(notice.html).toContain('Choisir un nouveau mot de passe</a>');
    // If it was not them, the link takes the account back.
    const reset = await call(app, 'POST', '/api/auth/password-reset/confirm', {
      body: { token: linkToken(passwordLinkIn(notice)), password: 'repris en main' },
    });
    expect(reset.statusCode).toBe(200);
    // The reset ends even the session that the change had kept. This matters if that session
    // belonged to someone else.
    expect((await call(app, 'GET', '/api/user/me', { token: account.token })).statusCode).toBe(401);
  });

  it('answers 400 "password.wrong" to a wrong current password, counted as a failed sign-in', async () => {
    const app = await setUp();
    const account = await register(app);
    // Uses up exactly the allowed number of failures. Each attempt up to the last still gets 400,
    // so the limit shows from the next request on.
    for (let i = 0; i < MAX_LOGIN_FAILURES; i += 1) {
      const res = await change(app, account.token, 'pas le bon', 'un tout nouveau secret');
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: 'password.wrong', errors: [{ field: 'currentPassword' }] });
    }
    // The limit of failed sign-ins now holds for the right password too, here and at the login.
    const limited = await change(app, account.token, account.password, 'un tout nouveau secret');
    expect(limited.statusCode).toBe(429);
    // The wait is given as a whole number of seconds, one of the two forms the header allows.
    expect(limited.headers['retry-after']).toMatch(/^\d+$/);
    expect((await signIn(app, account, account.password)).statusCode).toBe(429);
    // Lifts the limit by hand instead of waiting, so that the next sign-in can show that the
    // original password is still in place.
    await run(app.db, 'DELETE FROM login_failures');
    expect((await signIn(app, account, account.password)).statusCode).toBe(200);
    expect(mail!.to(account.email).filter((m) => m.subject === CHANGED)).toEqual([]);
  });

  // The bodies are functions because the account, and so its current password, exists only once
  // the test runs. The current password is right in both, which leaves the new one as the reason
  // for the refusal.
  it.each([
    ['a new password that is too short', (a: TestAccount) => ({ currentPassword: a.password, newPassword: 'court' })],
    ['a missing new password', (a: TestAccount) => ({ currentPassword: a.password })],
  ])('refuses %s with 400 and changes nothing', async (_case, body) => {
    const app = await startApp();
    const account = await register(app);
    const res = await call(app, 'PUT', '/api/user/me/password', { token: account.token, body: body(account) });
    expect(res.statusCode).toBe(400);
    // A sign-in with the old password shows that the refused request did not store anything.
    expect((await signIn(app, account, account.password)).statusCode).toBe(200);
  });

  it('answers 401 without a session, and "password.wrong" to an account that has no password yet', async () => {
    const app = await startApp();
    expect((await change(app, 'no-such-token', 'a', 'un tout nouveau secret')).statusCode).toBe(401);
    const implicit = await call(app, 'POST', '/api/auth/register/implicit', {
      body: { email: 'paul@example.com', firstName: '', lastName: '', phone: '', emailOptIn: false, pushOptIn: false },
    });
    // An empty current password must not count as matching the absent one. Otherwise any session
    // of such an account could set its first password here.
    const res = await change(app, implicit.json().token, '', 'un tout nouveau secret');
    expect(res.json()).toMatchObject({ error: 'password.wrong' });
  });
});

describe('a password set through a link', () => {
  it('mails the notice when it replaces a password, not when an account gets its first one', async () => {
    const app = await setUp();
    const account = await register(app);
    // The link is issued directly in the database, so no reset mail is involved and only the
    // notice is left to wait for.
    const link = await issuePasswordLink(app.db, (await meOf(app, account.token)).id);
    await call(app, 'POST', '/api/auth/password-reset/confirm', { body: { token: link, password: 'remis à neuf' } });
    await noticesTo(account.email, 1);

    const implicit = await call(app, 'POST', '/api/auth/register/implicit', {
      body: { email: 'paul@example.com', firstName: '', lastName: '', phone: '', emailOptIn: false, pushOptIn: false },
    });
    const first = await issuePasswordLink(app.db, (await meOf(app, implicit.json().token)).id);
    expect(
      (await call(app, 'POST', '/api/auth/password-reset/confirm', { body: { token: first, password: 'mon premier' } }))
        .statusCode,
    ).toBe(200);
    // The first account's notice arrived after it was queued; the second queued none.
    await noticesTo(account.email, 1);
    // The outbox is read as well as the mailbox, because a notice wrongly queued for the second
    // account might not have been sent yet.
    expect(await rows(app.db, "SELECT address FROM outbox WHERE type = 'password-changed'")).toEqual([
      { address: account.email },
    ]);
  });
});
