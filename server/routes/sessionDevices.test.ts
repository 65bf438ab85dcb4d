/*
 * Checks that a registered phone lives exactly as long as the session that registered it. The
 * cases end sessions by sign-out, password change, sign-in cap, reset, demotion or idleness, then
 * read the devices table directly. Most begin with twoSessions, where the account's first session
 * holds 'kept-phone' and the second holds 'other-phone', so the names left in the table tell which
 * session survived.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { applyAdminAccount } from '../domain/admin';
import { issuePasswordLink } from '../domain/passwordLinks';
import { MAX_TOKENS_PER_USER, hashToken } from '../domain/tokens';
import { addDevice, book, entry, outboxRows, useRunningBookingClock } from '../test/bookingFixtures';
import {
  call,
  cleanUpAfterEach,
  login,
  meOf,
  register,
  registerAdmin,
  restartApp,
  startApp,
  type TestAccount,
} from '../test/helpers';
import { rows, run } from '../test/sql';

useRunningBookingClock();

cleanUpAfterEach();

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Reads the whole table, whoever owns the rows, so a row left behind under any account would fail
 * the comparison. The sorting gives toEqual a fixed order.
 */
const devices = async (app: FastifyInstance) =>
  ((await rows(app.db, 'SELECT token FROM devices ORDER BY token')) as { token: string }[]).map((r) => r.token);

/** Two sessions of one account, each with a phone of its own. */
async function twoSessions(app: FastifyInstance, account: TestAccount) {
  // The account's own token stays the first session. The returned token is the second one, which
  // callers end, push out or let go idle.
  const other = await login(app, account.email, account.password);
  await addDevice(app, account.token, 'kept-phone');
  await addDevice(app, other, 'other-phone');
  return other;
}

describe('a device', () => {
  it.each<[string, (app: FastifyInstance, account: TestAccount, other: string) => Promise<unknown>]>([
    ['a sign-out', (app, _account, other) => call(app, 'DELETE', '/api/auth/session', { token: other })],
    [
      'a password change from the other session',
      (app, account) =>
        call(app, 'PUT', '/api/user/me/password', {
          token: account.token,
          body: { currentPassword: account.password, newPassword: 'un tout nouveau secret' },
        }),
    ],
    [
      'newer sign-ins beyond the cap',
      async (app, account) => {
        // The other session is the older one: it is the first to go.
        await run(app.db, 'UPDATE tokens SET created_at = created_at - 1000 WHERE hash <> ?', hashToken(account.token));
        // The account already holds two sessions, so this makes one more than the cap: with a cap
        // of 10, 2 + 9 = 11. Just one session has to go, and the backdating above makes it the
        // other one.
        for (let i = 0; i < MAX_TOKENS_PER_USER - 1; i += 1) await login(app, account.email, account.password);
      },
    ],
  ])('goes with its session after %s; the other session keeps its own', async (_case, end) => {
    const app = await startApp();
    const account = await register(app);
    const other = await twoSessions(app, account);
    await end(app, account, other);
    // Both sessions are tried as well as the table, so a phone removed while its session still
    // works would not pass.
    expect((await call(app, 'GET', '/api/user/me', { token: other })).statusCode).toBe(401);
    expect((await call(app, 'GET', '/api/user/me', { token: account.token })).statusCode).toBe(200);
    expect(await devices(app)).toEqual(['kept-phone']);
  });

  it.each<[string, (app: FastifyInstance, account: TestAccount) => Promise<unknown>]>([
    [
      'a password reset',
      async (app, account) => {
        // The link comes straight from the domain function, so the case needs no mail to read it
        // from.
        const link = await issuePasswordLink(app.db, (await meOf(app, account.token)).id);
        const res = await call(app, 'POST', '/api/auth/password-reset/confirm', {
          body: { token: link, password: 'remis à neuf' },
        });
        // A refused reset is reported here, rather than later as phones that are still registered.
        expect(res.statusCode).toBe(200);
      },
    ],
    [
      'a demotion by the settings',
      async (app) => {
        // Naming a different address is what takes the administrator role from the staff account
        // set up by the test body.
        await applyAdminAccount(app.db, { email: 'next-admin@example.com', password: 'le nouveau chef' });
      },
    ],
  ])('goes with every session of the account after %s', async (_case, end) => {
    const app = await startApp();
    await applyAdminAccount(app.db, { email: 'staff@example.com', password: 'secret du staff' });
    const account = { email: 'staff@example.com', password: 'secret du staff', token: '' };
    // The token must be filled in before twoSessions runs, because 'kept-phone' is registered with
    // it.
    account.token = await login(app, account.email, account.password);
    await twoSessions(app, account);
    await end(app, account);
    expect(await devices(app)).toEqual([]);
  });

  it('hears nothing once its session has been idle too long, and goes at the next start', async () => {
    let app = await startApp();
    const admin = await registerAdmin(app);
    const owner = await register(app);
    const idle = await twoSessions(app, owner);
    const id = (await book(app, owner.token, [entry('2027-03-03 10:00')])).json().bookings[0].id;
    // Done after the last request made with this token, and on that one row, so the owner's first
    // session still counts as recently used.
    await run(app.db, 'UPDATE tokens SET last_used_at = ? WHERE hash = ?', Date.now() - 31 * DAY_MS, hashToken(idle));

    await call(app, 'POST', `/api/booking/${id}/approved`, { token: admin.token });
    const pushes = (await outboxRows(app)).filter((r) => r.type === 'booking-status-changed' && r.channel === 'push');
    expect(pushes.map((r) => r.address)).toEqual(['kept-phone']);

    // The restart gives a new app, and the table has to be read through that one.
    app = await restartApp(app);
    expect(await devices(app)).toEqual(['kept-phone']);
  });

  it('moves to the session that registers it last, even within one account', async () => {
    const app = await startApp();
    const account = await register(app);
    const other = await login(app, account.email, account.password);
    await addDevice(app, account.token, 'shared-phone');
    await addDevice(app, other, 'shared-phone');
    // This session registered the phone first but has lost it to the other one, so ending it must
    // leave the row alone.
    await call(app, 'DELETE', '/api/auth/session', { token: account.token });
    expect(await devices(app)).toEqual(['shared-phone']);
    await call(app, 'DELETE', '/api/auth/session', { token: other });
    expect(await devices(app)).toEqual([]);
  });
});
