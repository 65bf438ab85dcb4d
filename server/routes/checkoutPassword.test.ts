/*
 * Checks when an account created without a password during checkout is sent a link to set one,
 * although its basket was refused. A one-simulator venue makes refusals easy: whoever books second
 * at the same time gets a 409. The first test follows the mail through a local mail server up to
 * setting the password; the second reads the outbox rows directly.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { listOutbox } from '../db/outbox';
import { book, entry, EVERY_DAY, useRunningBookingClock, venueFile } from '../test/bookingFixtures';
import { call, cleanUpAfterEach, FAST_OUTBOX, PATIENCE, register, startApp } from '../test/helpers';
import { linkToken, MailServer, passwordLinkIn } from '../test/mailServer';

useRunningBookingClock();

let mail: MailServer | null = null;
// The second test starts no mail server, so there may be nothing to stop. Clearing the variable
// keeps one test from stopping another's server again.
cleanUpAfterEach(async () => {
  await mail?.stop();
  mail = null;
});

const SUBJECT = 'Votre compte Corvane Racing';

/**
 * Registers without a password and returns the session token, with which the account can book at
 * once.
 */
async function implicitAccount(app: FastifyInstance, email: string): Promise<string> {
  const res = await call(app, 'POST', '/api/auth/register/implicit', {
    body: { email, firstName: 'Nina', lastName: 'Roy', phone: '0600000000', emailOptIn: false, pushOptIn: false },
  });
  return res.json().token;
}

const invitations = async (app: FastifyInstance) =>
  (await listOutbox(app.db)).filter((row) => row.type === 'password-invitation');

describe('an account made at checkout whose basket placed nothing', () => {
  it('is mailed its password link once', async () => {
    mail = await MailServer.start();
    const app = await startApp({ smtpUrl: mail.url, venueFile: venueFile(EVERY_DAY('10:00', '22:00'), ['Solo']) }, FAST_OUTBOX);
    const other = await register(app);
    expect((await book(app, other.token, [entry('2027-03-03 10:00')])).statusCode).toBe(200);

    const token = await implicitAccount(app, 'nina@example.com');
    const taken = await book(app, token, [entry('2027-03-03 10:00')]);
    expect(taken.statusCode).toBe(409);
    expect(taken.json().bookings).toEqual([]);

    // A second try that places nothing sends nothing more.
    expect((await book(app, token, [entry('2027-03-03 10:00')])).statusCode).toBe(409);
    // Mail leaves after the answer, so the count is polled until it arrives.
    await expect.poll(() => mail!.to('nina@example.com').filter((m) => m.subject === SUBJECT).length, PATIENCE).toBe(1);
    const [invitation] = mail.to('nina@example.com').filter((m) => m.subject === SUBJECT);
    expect(invitation.html).toContain('Créer mon mot de passe</a>');
    const set = await call(app, 'POST', '/api/auth/password-reset/confirm', {
      body: { token: linkToken(passwordLinkIn(invitation)), password: 'mon nouveau secret' },
    });
    expect(set.statusCode).toBe(200);

    // An account with a password needs none.
    expect((await book(app, set.json().token, [entry('2027-03-03 10:00')])).statusCode).toBe(409);
    expect((await book(app, other.token, [entry('2027-03-03 10:00')])).statusCode).toBe(409);
    // Counting the outbox rows also covers invitations that were queued but not yet mailed.
    expect(await invitations(app)).toHaveLength(1);
  });

  it('gets no invitation when an earlier confirmation already offered the password', async () => {
    const app = await startApp({ venueFile: venueFile(EVERY_DAY('10:00', '22:00'), ['Solo']) });
    const token = await implicitAccount(app, 'lou@example.com');
    // This time the account's own first booking succeeds, and the second try collides with it.
    expect((await book(app, token, [entry('2027-03-03 10:00')])).statusCode).toBe(200);
    expect((await book(app, token, [entry('2027-03-03 10:00')])).statusCode).toBe(409);
    expect(await invitations(app)).toEqual([]);
  });
});
