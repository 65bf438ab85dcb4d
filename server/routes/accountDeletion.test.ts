import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { listOutbox } from '../db/outbox';
import { addDevice, book, entry, fixNow, useRunningBookingClock } from '../test/bookingFixtures';
import { call, cleanUpAfterEach, FAST_OUTBOX, meOf, PATIENCE, register, registerAdmin, startApp } from '../test/helpers';
import { linkToken, MailServer } from '../test/mailServer';
import { row, rows } from '../test/sql';

useRunningBookingClock();

let mail: MailServer | null = null;

cleanUpAfterEach(async () => {
  await mail?.stop();
  mail = null;
});

const deleteMe = (app: FastifyInstance, token: string | undefined, body: Record<string, unknown>) =>
  call(app, 'DELETE', '/api/user/me', { token, body });

const bookingRow = async (app: FastifyInstance, id: number) =>
  await row(
    app.db,
    'SELECT user_id, status, client_first_name, client_last_name, client_email, client_phone FROM bookings WHERE id = ?',
    id,
  );

function deletionLinkIn(text: string | undefined): string {
  const link = /https?:\/\/\S+\/delete-account\?token=[\w-]+/.exec(text ?? '')?.[0];
  if (link === undefined) throw new Error('no deletion link');
  return link;
}

describe('DELETE /user/me with the password', () => {
  it('cancels what is still to come, tells staff, keeps past sessions without a name, and frees the address', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    await addDevice(app, admin.token, 'staff-phone');
    const account = await register(app, { firstName: 'Léa', lastName: 'Martin' });
    await addDevice(app, account.token, 'lea-phone');
    const me = await meOf(app, account.token);

    const placed = await book(app, account.token, [entry('2027-03-03 10:00'), entry('2027-03-10 10:00')]);
    const [past, future] = placed.json().bookings.map((b: { id: number }) => b.id);
    // Staff booked for her by address: the row carries the contact they typed.
    const byStaff = await book(app, admin.token, [entry('2027-03-12 15:00')], {
      forSomeBODYElse: true,
      client: { email: account.email, firstName: 'Léa', lastName: 'Martin', phone: '0601020304' },
      disableEmails: false,
    });
    const staffBooked = byStaff.json().bookings[0].id;
    expect(await bookingRow(app, staffBooked)).toMatchObject({ user_id: me.id, client_phone: '0601020304' });

    fixNow('2027-03-05T08:00:00.000Z', { running: true });
    const wrong = await deleteMe(app, account.token, { password: 'pas le bon' });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toMatchObject({ error: 'password.wrong', errors: [{ field: 'password' }] });
    expect((await call(app, 'GET', '/api/user/me', { token: account.token })).statusCode).toBe(200);

    const res = await deleteMe(app, account.token, { password: account.password });
    expect(res.statusCode).toBe(204);

    expect((await call(app, 'GET', '/api/user/me', { token: account.token })).statusCode).toBe(401);
    expect(await row(app.db, 'SELECT COUNT(*) AS n FROM users WHERE id = ?', me.id)).toEqual({ n: 0 });
    expect(await row(app.db, 'SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', me.id)).toEqual({ n: 0 });
    expect(await rows(app.db, 'SELECT token FROM devices')).toEqual([{ token: 'staff-phone' }]);

    const anonymous = { user_id: null, client_first_name: null, client_last_name: null, client_email: null, client_phone: null };
    expect(await bookingRow(app, past)).toEqual({ ...anonymous, status: 'pending' });
    expect(await bookingRow(app, future)).toEqual({ ...anonymous, status: 'cancelled' });
    expect(await bookingRow(app, staffBooked)).toEqual({ ...anonymous, status: 'cancelled' });

    // Nothing addressed to her is kept; staff hear of each cancelled session on the new-booking channel.
    const outbox = await listOutbox(app.db);
    expect(outbox.filter((row) => row.address === account.email)).toEqual([]);
    const staffPushes = outbox
      .filter((row) => row.channel === 'push' && JSON.parse(row.payload_json).title === 'Réservation annulée')
      .map((row) => ({ address: row.address, type: row.type, data: JSON.parse(row.payload_json).data }));
    expect(staffPushes).toEqual([
      { address: 'staff-phone', type: 'new-booking', data: { type: 'new-booking', id: String(future) } },
      { address: 'staff-phone', type: 'new-booking', data: { type: 'new-booking', id: String(staffBooked) } },
    ]);

    const again = await call(app, 'POST', '/api/auth/register', {
      body: {
        email: account.email,
        firstName: 'Léa',
        lastName: 'Martin',
        password: 'un autre secret',
        emailOptIn: false,
        pushOptIn: false,
      },
    });
    expect(again.statusCode).toBe(200);
    // The new account starts with nothing of the old one's.
    const fresh = await call(app, 'GET', '/api/booking/my-bookings?offset=0&limit=10&futureOnly=false', {
      token: again.json().token,
    });
    expect(fresh.json()).toEqual([]);
  });

  it.each([
    ['neither the password nor a token', {}, 400, 'field.required'],
    ['both', { password: 'x', token: 'y' }, 400, 'field.required'],
  ])('refuses a body with %s', async (_what, body, status, code) => {
    const app = await startApp();
    const account = await register(app);
    const res = await deleteMe(app, account.token, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(code);
    expect((await call(app, 'GET', '/api/user/me', { token: account.token })).statusCode).toBe(200);
  });

  it('answers 401 to a password without a session', async () => {
    const app = await startApp();
    expect((await deleteMe(app, undefined, { password: 'quelque chose' })).statusCode).toBe(401);
  });
});

describe('deleting an account without a password', () => {
  it('mails a single-use link that deletes the account, from any device', async () => {
    mail = await MailServer.start();
    const app = await startApp({ smtpUrl: mail.url }, FAST_OUTBOX);
    const implicit = await call(app, 'POST', '/api/auth/register/implicit', {
      body: {
        email: 'nina@example.com',
        firstName: 'Nina',
        lastName: 'Roy',
        phone: '0600000000',
        emailOptIn: false,
        pushOptIn: false,
      },
    });
    const token = implicit.json().token as string;
    expect(await meOf(app, token)).toMatchObject({ hasPassword: false });
    // No password to give: any one is wrong.
    expect((await deleteMe(app, token, { password: '' })).json().error).toBe('password.wrong');

    expect((await call(app, 'POST', '/api/user/me/deletion-link')).statusCode).toBe(401);
    expect((await call(app, 'POST', '/api/user/me/deletion-link', { token })).statusCode).toBe(204);
    await expect
      .poll(() => mail!.to('nina@example.com').filter((m) => (m.subject ?? '').startsWith('Supprimer')).length, PATIENCE)
      .toBe(1);
    const [message] = mail.to('nina@example.com').filter((m) => (m.subject ?? '').startsWith('Supprimer'));
    expect(message.text).toContain('Bonjour Nina,');
    const link = linkToken(deletionLinkIn(message.text));
    expect(await row(app.db, "SELECT COUNT(*) AS n FROM password_links WHERE kind = 'deletion'")).toEqual({ n: 1 });

    // A made-up token deletes nothing.
    expect((await deleteMe(app, undefined, { token: 'invente' })).json().error).toBe('deletion-link.invalid');
    expect((await call(app, 'GET', '/api/user/me', { token })).statusCode).toBe(200);

    expect((await deleteMe(app, undefined, { token: link })).statusCode).toBe(204);
    expect((await call(app, 'GET', '/api/user/me', { token })).statusCode).toBe(401);
    expect((await deleteMe(app, undefined, { token: link })).json().error).toBe('deletion-link.invalid');
  });

  it('mails at most a few links an hour from one client address', async () => {
    const app = await startApp();
    const account = await register(app);
    const ask = () => call(app, 'POST', '/api/user/me/deletion-link', { token: account.token });
    for (let i = 0; i < 5; i += 1) expect((await ask()).statusCode).toBe(204);
    const refused = await ask();
    expect(refused.statusCode).toBe(429);
    expect((await listOutbox(app.db)).filter((row) => row.type === 'deletion-link')).toHaveLength(5);
  });

  it('does not let a password link delete the account', async () => {
    const app = await startApp();
    const account = await register(app);
    const { issuePasswordLink } = await import('../domain/passwordLinks');
    const passwordLink = await issuePasswordLink(app.db, (await meOf(app, account.token)).id);
    expect((await deleteMe(app, undefined, { token: passwordLink })).json().error).toBe('deletion-link.invalid');
    expect((await call(app, 'GET', '/api/user/me', { token: account.token })).statusCode).toBe(200);
  });
});

describe('PATCH /user/me with the opt-ins', () => {
  it.each([
    ['both given', { emailOptIn: true, pushOptIn: true }, { emailOptIn: true, pushOptIn: true }],
    ['one given', { pushOptIn: true }, { emailOptIn: true, pushOptIn: true }],
    ['none given', {}, { emailOptIn: true, pushOptIn: false }],
  ])('changes what is %s and keeps the rest', async (_what, optIns, expected) => {
    const app = await startApp();
    const account = await register(app, { emailOptIn: true, pushOptIn: false });
    const res = await call(app, 'PATCH', '/api/user/me', {
      token: account.token,
      body: { firstName: 'Léa', lastName: 'Martin', phone: '0601020304', ...optIns },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ firstName: 'Léa', hasPassword: true, ...expected });
    expect(await meOf(app, account.token)).toMatchObject(expected);
  });
});
