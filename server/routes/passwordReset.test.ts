/*
 * Follows a password link from the request, through the outbox and a local mail server, to the
 * confirmation that sets the password and opens a session. Along the way the tests check that the
 * answers do not reveal whether an account exists, that links are limited, and that a link stops
 * working once used, expired or overtaken. The last group covers accounts created at checkout
 * without a password: whoever made one sees only their own bookings until the owner of the mailbox
 * claims it.
 */
import { describe, expect, it } from 'vitest';
import { listOutbox } from '../db/outbox';
import { MAX_LINKS_PER_ADDRESS } from '../domain/passwordLinks';
import { book, entry, useRunningBookingClock } from '../test/bookingFixtures';
import { call, cleanUpAfterEach, FAST_OUTBOX, login, PATIENCE, register, registerAdmin, startApp } from '../test/helpers';
import { linkToken, MailServer, passwordLinkIn } from '../test/mailServer';
import { run } from '../test/sql';

let mail: MailServer | null = null;

useRunningBookingClock();

cleanUpAfterEach(async () => {
  await mail?.stop();
  // Forgetting the stopped server keeps the next clean-up from stopping it twice.
  mail = null;
});

async function setUp() {
  mail = await MailServer.start();
  return startApp({ smtpUrl: mail.url }, FAST_OUTBOX);
}

/** The token of the newest password link that reached `address`. */
async function linkFor(address: string, count = 1): Promise<string> {
  // Waits for at least `count` mails, leaving out those that `besidesAddressLinks` filters away,
  // since delivery runs in the background.
  await expect.poll(() => mail!.besidesAddressLinks(address).length, PATIENCE).toBeGreaterThanOrEqual(count);
  // Takes the mail at position `count` in the mailbox: 1 gives the first link, 3 the third. A test
  // that asked for several links must therefore pass the number it wants.
  return linkToken(passwordLinkIn(mail!.besidesAddressLinks(address)[count - 1]));
}

/**
 * Reads the queue in the database, so links can be counted without waiting for delivery.
 */
const passwordLinks = async (app: Parameters<typeof call>[0]) =>
  (await listOutbox(app.db)).filter((row) => row.type === 'password-link');

/**
 * Returns the response unchecked, because many callers expect a refusal.
 */
const confirm = (app: Parameters<typeof call>[0], token: string, password: string) =>
  call(app, 'POST', '/api/auth/password-reset/confirm', { body: { token, password } });

describe('POST /auth/password-reset', () => {
  it('answers 204 whether an account exists or not, and mails a link only to an account', async () => {
    const app = await setUp();
    const account = await register(app);
    // Both addresses must get the same status and the same empty body, or the answer would tell a
    // stranger who has an account.
    for (const email of [account.email, 'nobody@example.com']) {
      const res = await call(app, 'POST', '/api/auth/password-reset', { body: { email } });
      expect(res.statusCode).toBe(204);
      expect(res.body).toBe('');
    }
    await linkFor(account.email);
    expect(mail!.besidesAddressLinks(account.email)[0].subject).toBe('Votre mot de passe Corvane Racing');
    // Having the first mail does not exclude a second one still on its way. The outbox shows that
    // nothing was queued for the unknown address.
    expect((await passwordLinks(app)).map((row) => row.address)).toEqual([account.email]);
    // A malformed address is refused openly, since that says nothing about any account.
    expect((await call(app, 'POST', '/api/auth/password-reset', { body: { email: 'nope' } })).statusCode).toBe(400);
  });

  it('limits links per address and per client, still answering 204', async () => {
    const app = await setUp();
    const account = await register(app);
    // Each request comes from another client address, so only the limit per mailbox can apply. Two
    // requests beyond it must be dropped without a visible difference.
    for (let i = 0; i < MAX_LINKS_PER_ADDRESS + 2; i += 1) {
      const res = await call(app, 'POST', '/api/auth/password-reset', {
        body: { email: account.email },
        remoteAddress: `10.0.0.${i}`,
      });
      expect(res.statusCode).toBe(204);
    }
    expect(await passwordLinks(app)).toHaveLength(MAX_LINKS_PER_ADDRESS);

    // A fresh account with no links so far, so its own limit cannot explain the missing link
    // below.
    const other = await register(app);
    // One client asks for 25 different unknown addresses. No address is asked for twice, so only
    // the limit per client is used up, and requests that mail nothing count towards it too.
    for (let i = 0; i < 25; i += 1) {
      await call(app, 'POST', '/api/auth/password-reset', { body: { email: `x${i}@example.com` }, remoteAddress: '10.9.9.9' });
    }
    await call(app, 'POST', '/api/auth/password-reset', { body: { email: other.email }, remoteAddress: '10.9.9.9' });
    // The row is missing although the account exists, because the client had already spent its
    // allowance.
    expect((await passwordLinks(app)).filter((row) => row.address === other.email)).toHaveLength(0);
  });
});

describe('POST /auth/password-reset/confirm', () => {
  it('sets the password once, signs in, and ends every other session', async () => {
    const app = await setUp();
    const account = await register(app);
    await call(app, 'POST', '/api/auth/password-reset', { body: { email: account.email } });
    const token = await linkFor(account.email);

    // A password refused for its length does not use up the link: the same token succeeds on the
    // next line.
    expect((await confirm(app, token, 'short')).json()).toMatchObject({ error: 'password.too_short' });
    const res = await confirm(app, token, 'un nouveau secret');
    expect(res.statusCode).toBe(200);
    // Confirming returns a new session, so the user need not sign in again. The session from
    // registration ends at the same moment.
    const session = res.json().token as string;
    expect((await call(app, 'GET', '/api/user/me', { token: session })).statusCode).toBe(200);
    expect((await call(app, 'GET', '/api/user/me', { token: account.token })).statusCode).toBe(401);
    await login(app, account.email, 'un nouveau secret');

    // The second try uses an acceptable password, so the refusal can only come from the link being
    // spent.
    const again = await confirm(app, token, 'encore un autre');
    expect(again.statusCode).toBe(400);
    expect(again.json()).toMatchObject({ error: 'password-link.invalid' });
  });

  it('refuses an expired or unknown link, and a link once a newer one set the password', async () => {
    const app = await setUp();
    const account = await register(app);
    await call(app, 'POST', '/api/auth/password-reset', { body: { email: account.email } });
    const old = await linkFor(account.email);
    // Moves the expiry of every stored link one millisecond into the past, instead of waiting for
    // it to come.
    await run(app.db, 'UPDATE password_links SET expires_at = ?', Date.now() - 1);
    expect((await confirm(app, old, 'un nouveau secret')).json()).toMatchObject({ error: 'password-link.invalid' });
    expect((await confirm(app, 'not-a-link', 'un nouveau secret')).statusCode).toBe(400);

    await call(app, 'POST', '/api/auth/password-reset', { body: { email: account.email } });
    await call(app, 'POST', '/api/auth/password-reset', { body: { email: account.email } });
    // The expired link's mail is still in the mailbox as number 1, so the two new ones are numbers
    // 2 and 3.
    const second = await linkFor(account.email, 2);
    const third = await linkFor(account.email, 3);
    expect((await confirm(app, third, 'un nouveau secret')).statusCode).toBe(200);
    // The second link was neither used nor expired. It fails because the third has set the
    // password, so an older mail cannot undo a newer reset.
    expect((await confirm(app, second, 'un autre secret')).statusCode).toBe(400);
  });
});

describe('accounts made without a password', () => {
  it('show a stranger only what their own session booked; the owner claims the account through the mailbox', async () => {
    const app = await setUp();
    const admin = await registerAdmin(app);
    const email = 'owner@example.com';
    // A stranger types the owner's address at checkout before the owner ever does.
    const implicit = await call(app, 'POST', '/api/auth/register/implicit', {
      body: { email, firstName: 'X', lastName: 'Y', phone: '0600000000', emailOptIn: false, pushOptIn: false },
    });
    // The session comes without any proof that the address belongs to the person who typed it,
    // hence the narrow view checked below.
    const stranger = implicit.json().token as string;
    const own = (await book(app, stranger, [entry('2027-03-03 10:00')])).json().bookings[0].id;
    // Booked by the admin for a client with the same email, so it ends up on the same account, but
    // not through the stranger's session.
    const staffBooked = (
      await book(app, admin.token, [entry('2027-03-04 10:00')], {
        forSomeBODYElse: true,
        client: { email, firstName: 'Owner', lastName: 'Real', phone: '' },
      })
    ).json().bookings[0].id;

    // Reduces the answer to booking ids, so that the stranger's view and the owner's can be
    // compared directly.
    const listed = async (token: string) =>
      (await call(app, 'GET', '/api/booking/my-bookings', { token })).json<{ id: number }[]>().map((b) => b.id);
    expect(await listed(stranger)).toEqual([own]);
    // Answers 404, as for a booking that does not exist, so trying out ids does not confirm
    // anything.
    expect((await call(app, 'GET', `/api/booking/${staffBooked}`, { token: stranger })).statusCode).toBe(404);

    // The owner tries to register: refused as before, and a password link goes to the mailbox.
    const refused = await call(app, 'POST', '/api/auth/register', {
      body: { email, firstName: 'Owner', lastName: 'Real', password: 'le vrai secret', emailOptIn: false, pushOptIn: false },
    });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ error: 'email.taken' });
    // The mailbox may also hold mail about the bookings made above, so the link is found by its
    // subject and not by its position.
    await expect.poll(() => mail!.to(email).some((m) => m.subject === 'Votre mot de passe Corvane Racing'), PATIENCE).toBe(true);
    const link = linkToken(passwordLinkIn(mail!.to(email).find((m) => m.subject === 'Votre mot de passe Corvane Racing')!));

    const claimed = await confirm(app, link, 'le vrai secret');
    expect(claimed.statusCode).toBe(200);
    const owner = claimed.json().token as string;
    // Claiming the account ends the stranger's session, even though that session created the
    // account.
    expect((await call(app, 'GET', '/api/user/me', { token: stranger })).statusCode).toBe(401);
    // The owner sees both bookings, the stranger's included: the claim widens the view and moves
    // nothing to another account. The later slot, which was also booked last, comes first.
    expect(await listed(owner)).toEqual([staffBooked, own]);
    expect((await call(app, 'GET', `/api/booking/${staffBooked}`, { token: owner })).statusCode).toBe(200);
  });

  it("does not push a staff booking's status change to the devices of an unclaimed account", async () => {
    const app = await setUp();
    const admin = await registerAdmin(app);
    const email = 'owner@example.com';
    const stranger = (
      await call(app, 'POST', '/api/auth/register/implicit', {
        body: { email, firstName: 'X', lastName: 'Y', phone: '0600000000', emailOptIn: false, pushOptIn: false },
      })
    ).json().token as string;
    // The phone is registered through the unproven session, so a push to it would tell the
    // stranger about a booking made by staff.
    await call(app, 'POST', '/api/user/devices', { token: stranger, body: 'stranger-phone' });
    // Only the email is given for the client, and that is enough to tie the booking to the
    // existing account.
    const id = (await book(app, admin.token, [entry('2027-03-04 10:00')], { forSomeBODYElse: true, client: { email } })).json()
      .bookings[0].id;
    await call(app, 'POST', `/api/booking/${id}/approved`, { token: admin.token });
    const rows = (await listOutbox(app.db)).filter((row) => row.type === 'booking-status-changed');
    // The whole list is compared: exactly one message is queued, by email to the owner's address,
    // and none for the registered phone.
    expect(rows.map((row) => [row.channel, row.address])).toEqual([['email', email]]);
  });
});
