/*
 * Tests what becomes of booking e-mails, with an app that delivers to a local mail server: staff's
 * opt-out for one booking, a refused message reported on its bookings, and the password links sent
 * to accounts without a password. The tests start through startWithMail, and book and change
 * statuses over the API as an administrator. Delivery runs in the background, so whatever depends
 * on it is checked only after polling the outbox or the mailbox.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { listOutbox } from '../db/outbox';
import { isUsablePasswordLink } from '../domain/passwordLinks';
import { addDevice, book, entry, useRunningBookingClock } from '../test/bookingFixtures';
import { call, cleanUpAfterEach, FAST_OUTBOX, PATIENCE, register, registerAdmin, startApp } from '../test/helpers';
import { linkToken, MailServer, passwordLinkIn } from '../test/mailServer';
import { run } from '../test/sql';

const DAY_MS = 24 * 60 * 60 * 1000;
const servers: MailServer[] = [];

useRunningBookingClock();

cleanUpAfterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the clean-up after the next test
  // does not stop the same ones again.
  for (const server of servers.splice(0)) await server.stop();
});

async function startWithMail() {
  const mail = await MailServer.start();
  // Listed before the app starts, so that the server is stopped even when startApp or
  // registerAdmin throws.
  servers.push(mail);
  const app = await startApp({ smtpUrl: mail.url, mailFrom: 'Corvane Racing <bookings@corvane.test>' }, FAST_OUTBOX);
  return { mail, app, admin: await registerAdmin(app) };
}

/**
 * A booking placed by staff for a client. The given fields are spread last and win over the empty
 * defaults, so { phone: '0611111111' } is sent with an empty email.
 */
const forClient = (client: Record<string, string>, disableEmails = false) => ({
  forSomeBODYElse: true,
  client: { email: '', firstName: '', lastName: '', phone: '', ...client },
  disableEmails,
});

/**
 * A failed row counts as settled too. So does an empty outbox, so this says something only once
 * the booking request has returned.
 */
const settled = async (app: FastifyInstance) =>
  (await listOutbox(app.db)).every((row) => row.status !== 'pending' && row.status !== 'sending');
const readAsStaff = async (app: FastifyInstance, token: string, id: number) =>
  (await call(app, 'GET', `/api/booking/${id}`, { token })).json();
const setStatus = (app: FastifyInstance, token: string, id: number, status: string) =>
  call(app, 'POST', `/api/booking/${id}/${status}`, { token });

describe("staff's choice of no e-mail", () => {
  it('holds for every later e-mail of that booking alone', async () => {
    const { mail, app, admin } = await startWithMail();
    await register(app, { email: 'eva@example.com' });
    // The two bookings differ in the option and in the hour, 10:00 against 11:00; the hour is what
    // tells their e-mails apart in the mailbox they share.
    const quiet = (
      await book(app, admin.token, [entry('2027-03-03 10:00')], forClient({ email: 'eva@example.com' }, true))
    ).json().bookings[0].id;
    const told = (await book(app, admin.token, [entry('2027-03-03 11:00')], forClient({ email: 'eva@example.com' }))).json()
      .bookings[0].id;

    for (const status of ['approved', 'cancelled', 'pending']) {
      await setStatus(app, admin.token, quiet, status);
      await setStatus(app, admin.token, told, status);
    }
    // Without this wait, a mail of the quiet booking still in the queue would go unnoticed by the
    // checks below.
    await expect.poll(async () => await settled(app), PATIENCE).toBe(true);

    // The other booking's confirmation and its three changes; nothing of the quiet one.
    expect(mail.besidesAddressLinks('eva@example.com')).toHaveLength(4);
    expect(mail.besidesAddressLinks('eva@example.com').every((m) => !(m.text ?? '').includes('10:00'))).toBe(true);
    expect((await readAsStaff(app, admin.token, quiet)).emailsDisabled).toBe(true);
    expect((await readAsStaff(app, admin.token, told)).emailsDisabled).toBe(false);
    // No device was added for eva in this test, so the app cannot reach her either.
    expect((await readAsStaff(app, admin.token, quiet)).clientReach).toEqual({ email: false, app: false });
  });

  // In the last case eva still has a device, but a booking that gives only a phone number is not
  // tied to her, so neither channel reaches the client.
  it.each([
    ['an account with a phone', { email: 'eva@example.com' }, false, { email: true, app: true }],
    ['an account without e-mails', { email: 'eva@example.com' }, true, { email: false, app: true }],
    ['no address', { phone: '0611111111' }, false, { email: false, app: false }],
  ])('tells staff how a client with %s hears of changes', async (_case, client, disableEmails, reach) => {
    const { app, admin } = await startWithMail();
    const customer = await register(app, { email: 'eva@example.com' });
    // Registering does not prove the address, so the flag is set directly in the database instead
    // of through a mailed link.
    await run(app.db, "UPDATE users SET claimed = 1 WHERE email = 'eva@example.com'");
    await addDevice(app, customer.token, 'eva-phone');
    const id = (await book(app, admin.token, [entry('2027-03-03 10:00')], forClient(client, disableEmails))).json().bookings[0]
      .id;
    expect((await readAsStaff(app, admin.token, id)).clientReach).toEqual(reach);
    // The pending list has to agree with the single booking. The app is new for each case, so the
    // first item is the booking just made.
    const pending = await call(app, 'GET', '/api/booking/pending', { token: admin.token });
    expect(pending.json()[0].clientReach).toEqual(reach);
  });
});

describe('a refused e-mail', () => {
  it('shows on every booking it told of, with the time it was given up, and only to staff', async () => {
    const { mail, app, admin } = await startWithMail();
    // Set before booking, because delivery may begin as soon as the confirmation is queued.
    mail.refused.add('gone@example.com');
    // Two sessions in one request share one confirmation, so a single refused message has to show
    // on both bookings.
    const res = await book(
      app,
      admin.token,
      [entry('2027-03-03 10:00'), entry('2027-03-03 11:00')],
      forClient({ email: 'gone@example.com', firstName: 'Gus' }),
    );
    const ids: number[] = res.json().bookings.map((b: { id: number }) => b.id);
    // The status is undefined while no such row is found, which keeps the poll going instead of
    // throwing.
    await expect
      .poll(async () => (await listOutbox(app.db)).find((r) => r.type === 'booking-confirmation')?.status, PATIENCE)
      .toBe('failed');

    const failedAt = (await listOutbox(app.db)).find((r) => r.type === 'booking-confirmation')!.failed_at!;
    for (const id of ids) {
      const { emailFailure } = await readAsStaff(app, admin.token, id);
      expect(emailFailure.email).toBe('gone@example.com');
      // The API's time is parsed to milliseconds, the unit of failed_at in the outbox, so both
      // must name the same instant.
      expect(new Date(emailFailure.at).getTime()).toBe(failedAt);
    }
    const day = (await call(app, 'GET', '/api/bookings/2027-03-03', { token: admin.token })).json();
    expect(day.map((b: { emailFailure?: unknown }) => b.emailFailure !== undefined)).toEqual([true, true]);
  });

  it('is not reported for an e-mail that was delivered', async () => {
    const { app, admin } = await startWithMail();
    const id = (await book(app, admin.token, [entry('2027-03-03 10:00')], forClient({ email: 'ok@example.com' }))).json()
      .bookings[0].id;
    // The wait comes first: while the mail is still queued, a missing failure would prove nothing.
    await expect.poll(async () => await settled(app), PATIENCE).toBe(true);
    expect(await readAsStaff(app, admin.token, id)).not.toHaveProperty('emailFailure');
  });
});

describe('password links in booking e-mails', () => {
  it('come with the confirmation and each status e-mail of a password-less account, last 7 days, and work once', async () => {
    const { mail, app, admin } = await startWithMail();
    const id = (await book(app, admin.token, [entry('2027-03-03 10:00')], forClient({ email: 'new@example.com' }))).json()
      .bookings[0].id;
    await setStatus(app, admin.token, id, 'approved');
    await expect.poll(() => mail.besidesAddressLinks('new@example.com').length, PATIENCE).toBe(2);

    const [confirmation, approval] = mail.besidesAddressLinks('new@example.com');
    expect(confirmation.text).toContain('lien valable 7 jours');
    const tokens = [confirmation, approval].map((m) => linkToken(passwordLinkIn(m)));
    // Two different tokens: the approval carries a link of its own and does not repeat the
    // confirmation's.
    expect(new Set(tokens).size).toBe(2);
    // Read after both mails arrived, so the links are already slightly older than zero days. Six
    // days later they are still inside the 7 days, and eight days later they are past them, with
    // about a day to spare on each side.
    const now = Date.now();
    for (const token of tokens) {
      expect(await isUsablePasswordLink(app.db, token, now + 6 * DAY_MS)).toBe(true);
      expect(await isUsablePasswordLink(app.db, token, now + 8 * DAY_MS)).toBe(false);
    }

    // Checking a link does not spend it: tokens[1] went through isUsablePasswordLink twice above
    // and is still accepted the first time here.
    const confirm = (token: string) =>
      call(app, 'POST', '/api/auth/password-reset/confirm', { body: { token, password: 'a-long-new-password' } });
    expect((await confirm(tokens[1])).statusCode).toBe(200);
    expect((await confirm(tokens[1])).statusCode).toBe(400);
    // Once a password is set, the other links of the account are spent too.
    expect((await confirm(tokens[0])).statusCode).toBe(400);

    await setStatus(app, admin.token, id, 'cancelled');
    await expect.poll(() => mail.besidesAddressLinks('new@example.com').length, PATIENCE).toBe(3);
    // The account has a password by now, so the third e-mail, at index 2, comes without a link.
    expect(mail.besidesAddressLinks('new@example.com')[2].text).not.toContain('/reset-password');
  });
});
