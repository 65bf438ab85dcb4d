/*
 * Checks how an account proves that it owns the e-mail address typed at registration, and what
 * that proof opens up. The tests register accounts over HTTP, read links out of the mail the app
 * sent, and post their tokens back. Staff bookings made for the address serve as the probe: the
 * account sees them, and its devices get their status pushes, once the address is proven. The mail
 * server sits in a module variable that the helpers share, so `setUp` has to run before anything
 * that reads mail.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addDevice, book, entry, outboxRows, useRunningBookingClock } from '../test/bookingFixtures';
import {
  call,
  cleanUpAfterEach,
  FAST_OUTBOX,
  PATIENCE,
  register,
  registerAdmin,
  startApp,
  type TestAccount,
} from '../test/helpers';
import { addressLinkIn, linkToken, MailServer, passwordLinkIn } from '../test/mailServer';
import { rows, run } from '../test/sql';

let mail: MailServer | null = null;

useRunningBookingClock();

cleanUpAfterEach(async () => {
  // A test that fails before its mail server is up leaves `mail` null, and there is then nothing
  // to stop.
  await mail?.stop();
  mail = null;
});

async function setUp() {
  // The mail server comes first because the app needs its URL at start.
  mail = await MailServer.start();
  return startApp({ smtpUrl: mail.url }, FAST_OUTBOX);
}

/** The token of the address link that registering `address` mailed. */
async function addressLinkFor(address: string): Promise<string> {
  // Mail goes out through the outbox, after registration has already answered, so the test has to
  // wait for it. The match is on the link's path because other mails can reach the same mailbox.
  await expect.poll(() => mail!.to(address).some((m) => m.text?.includes('/confirm-email?token=')), PATIENCE).toBe(true);
  const message = mail!.to(address).find((m) => m.text?.includes('/confirm-email?token='))!;
  return linkToken(addressLinkIn(message));
}

/**
 * Two separate credentials: `token` is the caller's session, `link` the secret from the mail.
 * Leaving `token` out makes the call anonymous.
 */
const confirmAddress = (app: FastifyInstance, link: string, token?: string) =>
  call(app, 'POST', '/api/auth/email/confirm', { token, body: { token: link } });

/** A staff booking for the address, and what the account can see of it. */
async function staffBooking(app: FastifyInstance, admin: TestAccount, email: string, start = '2027-03-04 10:00') {
  // The admin's session makes the booking, and only the client e-mail ties it to the account under
  // test.
  const res = await book(app, admin.token, [entry(start)], { forSomeBODYElse: true, client: { email } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().bookings[0].id as number;
}

const listed = async (app: FastifyInstance, token: string) =>
  (await call(app, 'GET', '/api/booking/my-bookings', { token })).json<{ id: number }[]>().map((b) => b.id);

/**
 * For a push row the address is the device, such as 'registrant-phone', so the result names the
 * devices notified. It reads queued rows and doesn't depend on delivery.
 */
const statusPushes = async (app: FastifyInstance) =>
  (await outboxRows(app))
    .filter((row) => row.type === 'booking-status-changed' && row.channel === 'push')
    .map((row) => row.address);

describe('an address typed at registration', () => {
  it('signs in at once, mails "Confirmer mon adresse e-mail", and proves nothing until the link is used', async () => {
    const app = await setUp();
    const admin = await registerAdmin(app);
    // Whoever registers the address first holds the password and the sessions.
    const account = await register(app, { email: 'owner@example.com', firstName: 'Léa' });
    expect((await call(app, 'GET', '/api/user/me', { token: account.token })).statusCode).toBe(200);
    // Without a device the empty push list below would prove nothing.
    await addDevice(app, account.token, 'registrant-phone');

    const hidden = await staffBooking(app, admin, account.email);
    expect(await listed(app, account.token)).toEqual([]);
    // The answer is 404 rather than 403, so it doesn't reveal that the booking exists.
    expect((await call(app, 'GET', `/api/booking/${hidden}`, { token: account.token })).statusCode).toBe(404);
    await call(app, 'POST', `/api/booking/${hidden}/approved`, { token: admin.token });
    expect(await statusPushes(app)).toEqual([]);

    const link = await addressLinkFor(account.email);
    const message = mail!.to(account.email).find((m) => m.text?.includes('/confirm-email?token='))!;
    expect(message.text).toContain('Bonjour Léa,');
    expect(message.html).toContain('Confirmer mon adresse e-mail</a>');
    expect(addressLinkIn(message)).toMatch(/^http:\/\/app\.test\/confirm-email\?token=[\w-]{43}$/);
    // Only the hash is kept: the outbox holds the mark, the database no token.
    expect(JSON.stringify(await outboxRows(app))).not.toContain(link);
    expect(JSON.stringify(await rows(app.db, 'SELECT * FROM password_links'))).not.toContain(link);

    // Proof works backwards too: the booking made before it becomes visible without being touched.
    expect((await confirmAddress(app, link, account.token)).statusCode).toBe(204);
    expect(await listed(app, account.token)).toEqual([hidden]);
    expect((await call(app, 'GET', `/api/booking/${hidden}`, { token: account.token })).statusCode).toBe(200);
    // The exact match on one push also shows that the approval made before the proof isn't sent
    // late.
    await call(app, 'POST', `/api/booking/${hidden}/cancelled`, { token: admin.token });
    expect(await statusPushes(app)).toEqual(['registrant-phone']);
  });

  it('is proven only by its own unused, unexpired link, within a session of its own account', async () => {
    const app = await setUp();
    const account = await register(app);
    const other = await register(app);
    const link = await addressLinkFor(account.email);
    const otherLink = await addressLinkFor(other.email);

    // The mailbox's owner, signed in elsewhere or not at all, does not prove a stranger's account.
    expect((await confirmAddress(app, link)).statusCode).toBe(401);
    // Here the session is valid and the link is refused, hence 400 instead of the 401 above.
    const elsewhere = await confirmAddress(app, link, other.token);
    expect(elsewhere.statusCode).toBe(400);
    expect(elsewhere.json()).toMatchObject({ error: 'address-link.invalid' });
    expect((await confirmAddress(app, 'not-a-link', account.token)).statusCode).toBe(400);
    // A password link is not an address link.
    await call(app, 'POST', '/api/auth/password-reset', { body: { email: account.email } });
    // The registration mail is left out of this count, so the one message is the reset mail.
    await expect.poll(() => mail!.besidesAddressLinks(account.email).length, PATIENCE).toBe(1);
    const passwordLink = linkToken(passwordLinkIn(mail!.besidesAddressLinks(account.email)[0]));
    expect((await confirmAddress(app, passwordLink, account.token)).statusCode).toBe(400);

    // Refused attempts did not spend it.
    expect((await confirmAddress(app, link, account.token)).statusCode).toBe(204);
    // A spent link gets the same error code as one used from the wrong account.
    expect((await confirmAddress(app, link, account.token)).json()).toMatchObject({ error: 'address-link.invalid' });

    // Both kinds of link share this table, told apart by `kind`. `otherLink` was never spent, so
    // only its expiry can explain the refusal.
    await run(app.db, "UPDATE password_links SET expires_at = ? WHERE kind = 'address'", Date.now() - 1);
    expect((await confirmAddress(app, otherLink, other.token)).statusCode).toBe(400);
  });

  it("is proven by a password reset too, which ends the registrant's sessions", async () => {
    const app = await setUp();
    const admin = await registerAdmin(app);
    const stranger = await register(app, { email: 'owner@example.com' });
    const booked = await staffBooking(app, admin, 'owner@example.com');

    // The mailbox's owner cannot register, so asks for a password instead.
    await call(app, 'POST', '/api/auth/password-reset', { body: { email: 'owner@example.com' } });
    // The mailbox also receives the registration's address link, so the reset mail is picked out
    // by subject.
    const isReset = (m: { subject?: string }) => m.subject === 'Votre mot de passe Corvane Racing';
    await expect.poll(() => mail!.to('owner@example.com').some(isReset), PATIENCE).toBe(true);
    const link = linkToken(passwordLinkIn(mail!.to('owner@example.com').find(isReset)!));
    const reset = await call(app, 'POST', '/api/auth/password-reset/confirm', {
      body: { token: link, password: 'le vrai secret' },
    });
    expect(reset.statusCode).toBe(200);
    const owner = reset.json().token as string;
    // The stranger registered the account, but the new password cuts off the session they still
    // held.
    expect((await call(app, 'GET', '/api/user/me', { token: stranger.token })).statusCode).toBe(401);
    // No address link was used here: the reset link reached the same mailbox, which is proof
    // enough to show the earlier booking.
    expect(await listed(app, owner)).toEqual([booked]);
  });
});
