/*
 * Follows an e-mail from the request or call that queues it to where it ends up. Bookings, status
 * changes, password resets and direct queueEmail calls put rows in the outbox; the app's worker
 * takes them up and hands them to a local mail server, or to .eml files when no SMTP URL is set.
 * Queueing and delivery are separate steps, so the tests poll for the outcome first and check
 * contents afterwards. Mail servers are collected in one module-level list that the clean-up
 * empties after a test. Where a server must be down, a recipient refused or the worker halted,
 * that is arranged before the message is queued.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { inTransaction } from '../db/database';
import { listOutbox } from '../db/outbox';
import { findUserByEmail } from '../db/users';
import { PASSWORD_LINK_MARK } from '../domain/emailTemplates';
import { queueEmail } from '../domain/outbox';
import { book, entry, outboxRows, useRunningBookingClock } from '../test/bookingFixtures';
import { call, cleanUpAfterEach, FAST_OUTBOX, PATIENCE, register, registerAdmin, restartApp, startApp } from '../test/helpers';
import { MailServer, passwordLinkIn } from '../test/mailServer';
import { run } from '../test/sql';

/**
 * Filled by mailServer() and emptied by the clean-up below, so a test that fails halfway still has
 * its servers stopped.
 */
const servers: MailServer[] = [];

async function mailServer(): Promise<MailServer> {
  const server = await MailServer.start();
  servers.push(server);
  return server;
}

useRunningBookingClock();

cleanUpAfterEach(async () => {
  // splice(0) empties the list as it hands over the servers; otherwise the next test's clean-up
  // would stop the same ones again.
  for (const server of servers.splice(0)) await server.stop();
});

/**
 * The extra settings are spread last, so they win over the SMTP URL and sender given here.
 */
function startWithMail(mail: MailServer, extra = {}) {
  return startApp({ smtpUrl: mail.url, mailFrom: 'Corvane Racing <bookings@corvane.test>', ...extra }, FAST_OUTBOX);
}

/**
 * Registering an account queues mail of its own, so rows are narrowed to one type before a test
 * reads their status or takes the first one.
 */
const statusOf = async (app: FastifyInstance, type: string) => (await listOutbox(app.db)).filter((row) => row.type === type);

describe('booking e-mails over SMTP', () => {
  it('sends the confirmation with every session, its price, the total and payment on site', async () => {
    const mail = await mailServer();
    const app = await startWithMail(mail);
    const customer = await register(app, { firstName: 'Léa' });
    // The first session pins simulator 1 and leaves the second place open with null.
    const res = await book(app, customer.token, [
      entry('2027-03-03 10:00', { duration: 30, simulators: [1, null], participantsCount: 3 }),
      entry('2027-03-04 18:15', { duration: 60 }),
    ]);
    expect(res.statusCode).toBe(200);

    // The booking response does not wait for the mail, hence the poll; mail carrying the
    // registration's address link is left out of the count.
    await expect.poll(() => mail.besidesAddressLinks(customer.email).length, PATIENCE).toBe(1);
    const [message] = mail.besidesAddressLinks(customer.email);
    // The subject names the first session and counts the others: two sessions booked give "1 autre
    // session".
    expect(message.subject).toBe('Votre réservation du mercredi 03/03 et 1 autre session chez Corvane Racing');
    expect(message.from?.value).toEqual([{ name: 'Corvane Racing', address: 'bookings@corvane.test' }]);
    expect(message.text).toContain('Bonjour Léa,');
    expect(message.text).toMatch(
      /mercredi 3 mars 2027 à 10:00, 30\u00a0min, 2\u00a0simulateurs \(\w+, \w+\), 3\u00a0participants\u00a0: 98,00\u00a0€/,
    );
    expect(message.text).toMatch(
      /jeudi 4 mars 2027 à 18:15, 60\u00a0min, 1\u00a0simulateur \(\w+\), 1\u00a0participant\u00a0: 89,00\u00a0€/,
    );
    // The two lines above add up to this: 98,00 + 89,00 = 187,00.
    expect(message.text).toContain('Total\u00a0: 187,00\u00a0€. Le paiement se fait sur place.');
    expect(message.text).toContain('http://app.test/my-bookings');
    expect(message.html).toContain('<li>mercredi 3 mars 2027 à 10:00, 30\u00a0min, 2\u00a0simulateurs');
    // An account with a password is not offered one.
    expect(message.text).not.toContain('Créer mon mot de passe');
    // The mail server has the message a moment before the worker hears it was accepted.
    await expect
      .poll(async () => (await statusOf(app, 'booking-confirmation')).map((row) => row.status), PATIENCE)
      .toEqual(['sent']);
  });

  it('offers "Créer mon mot de passe" to an account without one, and e-mails the client staff booked for unless told not to', async () => {
    const mail = await mailServer();
    const app = await startWithMail(mail);
    const admin = await registerAdmin(app);
    const client = { email: 'client@example.com', firstName: 'Nina', lastName: 'Roy', phone: '0600000000' };
    await book(app, admin.token, [entry('2027-03-03 10:00')], { forSomeBODYElse: true, client, disableEmails: false });
    // Same client details under a second address, so the two bookings differ in their time, their
    // recipient and the disableEmails flag.
    await book(app, admin.token, [entry('2027-03-03 11:00')], {
      forSomeBODYElse: true,
      client: { ...client, email: 'quiet@example.com' },
      disableEmails: true,
    });

    await expect.poll(() => mail.to('client@example.com').length, PATIENCE).toBe(1);
    const [message] = mail.to('client@example.com');
    expect(message.text).toContain('Bonjour Nina,');
    expect(passwordLinkIn(message)).toMatch(/^http:\/\/app\.test\/reset-password\?token=[\w-]{43}$/);
    expect(message.html).toContain('Créer mon mot de passe</a>');
    // Looks at the whole e-mail channel of the outbox, not at the mail server: the muted booking
    // left no row at all, so there is no need to wait and see whether something still arrives.
    expect((await outboxRows(app)).filter((row) => row.channel === 'email').map((row) => row.address)).toEqual([
      'client@example.com',
    ]);
    // The link exists only in the message: the outbox keeps the mark, the database a hash.
    expect(JSON.stringify(await outboxRows(app))).not.toContain(new URL(passwordLinkIn(message)).searchParams.get('token'));
  });

  it('tells the owner of every status change, back to pending included, whatever the e-mail opt-in', async () => {
    const mail = await mailServer();
    const app = await startWithMail(mail);
    const admin = await registerAdmin(app);
    // The owner has opted out, yet four messages are expected below: these mails do not depend on
    // that choice.
    const owner = await register(app, { emailOptIn: false });
    const id = (await book(app, owner.token, [entry('2027-03-03 10:00')])).json().bookings[0].id;

    // The calls are awaited one after another so that the messages are queued in this order; the
    // list of subjects further down relies on it.
    await call(app, 'POST', `/api/booking/${id}/approved`, { token: admin.token });
    await call(app, 'POST', `/api/booking/${id}/cancelled`, { token: admin.token });
    await call(app, 'POST', `/api/booking/${id}/pending`, { token: admin.token });
    // The same status again is no change: nothing is sent.
    await call(app, 'POST', `/api/booking/${id}/pending`, { token: admin.token });

    // One confirmation and three changes make 4. The repeated "pending" must not add a fifth.
    await expect.poll(() => mail.besidesAddressLinks(owner.email).length, PATIENCE).toBe(4);
    // Reaching 4 alone would not rule out a surplus message still on its way. Once the rows of
    // this type are all marked sent, an extra one would be in the mailbox and break the list of
    // subjects.
    await expect
      .poll(async () => (await statusOf(app, 'booking-status-changed')).every((row) => row.status === 'sent'), PATIENCE)
      .toBe(true);
    const mails = mail.besidesAddressLinks(owner.email);
    expect(mails.map((m) => m.subject)).toEqual([
      'Votre réservation du mercredi 03/03 chez Corvane Racing',
      'Votre réservation du mercredi 03/03 chez Corvane Racing\u00a0: Confirmée',
      'Votre réservation du mercredi 03/03 chez Corvane Racing\u00a0: Annulée',
      'Votre réservation du mercredi 03/03 chez Corvane Racing\u00a0: En attente',
    ]);
    expect(mails[1].text).toContain('Votre session du mercredi 3 mars 2027 à 10:00 est confirmée.');
    expect(mails[2].text).toContain('a été annulée.');
    expect(mails[3].text).toContain('est de nouveau en attente de confirmation.');
    // An account with a password is not offered one.
    expect(mails.slice(1).some((m) => (m.text ?? '').includes('/reset-password'))).toBe(false);
  });
});

describe('a backlog of e-mails', () => {
  it('goes out over one kept connection, with a password link queued last sent first', async () => {
    const mail = await mailServer();
    const app = await startWithMail(mail);
    const account = await register(app);
    // Lets the registration's own mail finish first; if it arrived later it would shift the counts
    // and the order measured below.
    await expect.poll(async () => (await listOutbox(app.db)).every((row) => row.status === 'sent'), PATIENCE).toBe(true);
    // The pooled connection may still be open from the registration mail or may have to be opened
    // once more, so the seven messages can add 0 or 1 to this number.
    const connectionsBefore = mail.connections;
    const user = (await findUserByEmail(app.db, account.email))!;
    // Queued together, as a busy moment would: the worker sees them all at its next look.
    await inTransaction(app.db, async (trx) => {
      for (let n = 1; n <= 6; n += 1) {
        await queueEmail(trx, {
          type: 'booking-confirmation',
          to: `client${n}@example.com`,
          subject: `Réservation ${n}`,
          text: 'ok',
        });
      }
      // Queued seventh but expected first. The text is just the mark, and passwordLinkFor names
      // the account the link is for.
      await queueEmail(trx, {
        type: 'password-link',
        to: account.email,
        subject: 'Lien',
        text: PASSWORD_LINK_MARK,
        passwordLinkFor: user.id,
      });
    });
    // Marks where the new messages begin, so slice(received) below leaves out what the
    // registration had sent.
    const received = mail.received.length;
    app.outbox.wake();

    await expect.poll(() => mail.received.length - received, PATIENCE).toBe(7);
    // The mail server's list is in order of arrival, which here is the order of sending because
    // the worker sends one message at a time. The link has overtaken the six confirmations, and
    // those have kept their own order.
    expect(mail.received.slice(received).map((message) => message.subject)).toEqual([
      'Lien',
      ...[1, 2, 3, 4, 5, 6].map((n) => `Réservation ${n}`),
    ]);
    expect(mail.connections - connectionsBefore).toBeLessThanOrEqual(1);
  });
});

describe('delivery while the mail server is down', () => {
  it('retries with growing delays and delivers once, also across a backend restart', async () => {
    const mail = await mailServer();
    // Stopped before the app starts, so its attempts meet a closed port. The URL stays in use:
    // listen() brings the server back later for the same app settings.
    await mail.stop();
    let app = await startWithMail(mail);
    const customer = await register(app);
    await book(app, customer.token, [entry('2027-03-03 10:00')]);

    // A missing row reads as 0 attempts instead of throwing inside the poll. Three attempts mean
    // the message was put back after a failure more than once.
    await expect
      .poll(async () => (await statusOf(app, 'booking-confirmation'))[0]?.attempts ?? 0, PATIENCE)
      .toBeGreaterThanOrEqual(3);
    const [row] = await statusOf(app, 'booking-confirmation');
    expect(row.status).not.toBe('sent');
    expect(row.last_error).toMatch(/ECONNREFUSED|connect/i);

    // The variable is reassigned because the polls below must read through the restarted app's
    // database handle, not the one that was shut down.
    app = await restartApp(app, {}, FAST_OUTBOX);
    await mail.listen();
    await expect.poll(async () => (await statusOf(app, 'booking-confirmation'))[0].status, PATIENCE).toBe('sent');
    // Several attempts failed before this one, yet the customer holds a single copy.
    expect(mail.besidesAddressLinks(customer.email)).toHaveLength(1);

    // Nothing left to send: another look sends nothing again.
    app.outbox.wake();
    // A second account gives the worker fresh mail to handle. When no row is pending or sending
    // any more, it has been through the queue again, and the customer's count must still be 1.
    await register(app);
    await expect
      .poll(async () => (await listOutbox(app.db)).every((r) => r.status !== 'pending' && r.status !== 'sending'), PATIENCE)
      .toBe(true);
    expect(mail.besidesAddressLinks(customer.email)).toHaveLength(1);
  });

  it('sends again after a restart a message that a stopped run had claimed but not marked', async () => {
    const mail = await mailServer();
    let app = await startWithMail(mail);
    // Halts just the worker: the app still answers requests, so the rows queued next stay
    // unclaimed until the update below alters them.
    await app.outbox.stop();
    const customer = await register(app);
    await book(app, customer.token, [entry('2027-03-03 10:00')]);
    // As a crash right after the claim leaves it.
    await run(app.db, "UPDATE outbox SET status = 'sending', attempts = 1");

    app = await restartApp(app, {}, FAST_OUTBOX);
    await expect.poll(() => mail.besidesAddressLinks(customer.email).length, PATIENCE).toBe(1);
    await expect.poll(async () => (await statusOf(app, 'booking-confirmation'))[0].status, PATIENCE).toBe('sent');
  });

  it('marks a message failed once it has failed for a day', async () => {
    const mail = await mailServer();
    await mail.stop();
    const app = await startWithMail(mail);
    const customer = await register(app);
    await book(app, customer.token, [entry('2027-03-03 10:00')]);
    // Waits for a real failed attempt before the clock is moved, so the message has both failed
    // and grown old.
    await expect.poll(async () => (await statusOf(app, 'booking-confirmation'))[0].attempts, PATIENCE).toBeGreaterThanOrEqual(1);
    // 86400000 ms is 24 × 60 × 60 × 1000, one day. Moving the creation time back spares the wait;
    // the row then becomes failed instead of being retried further.
    await run(app.db, 'UPDATE outbox SET created_at = created_at - 86400000');
    await expect.poll(async () => (await statusOf(app, 'booking-confirmation'))[0].status, PATIENCE).toBe('failed');
  });

  it('marks a message failed at once when the mail server refuses its recipient for good', async () => {
    const mail = await mailServer();
    const app = await startWithMail(mail);
    const customer = await register(app);
    // Refused after the registration but before the booking, so the confirmation is certain to
    // meet the refusal. smtpMailer turns a 5xx answer into a PermanentFailure, other errors are
    // passed on as they are.
    mail.refused.add(customer.email);
    await book(app, customer.token, [entry('2027-03-03 10:00')]);
    await expect.poll(async () => (await statusOf(app, 'booking-confirmation'))[0].status, PATIENCE).toBe('failed');
    // Exactly one attempt: the refusal ended the message instead of scheduling another try.
    expect((await statusOf(app, 'booking-confirmation'))[0].attempts).toBe(1);
  });
});

describe('without a mail server', () => {
  it('writes each e-mail as an .eml file under DATA_DIR/mail/ with one log line', async () => {
    const lines: string[] = [];
    // No SMTP URL is set, which selects the file output. The log function is added to the fast
    // outbox options so the line can be checked below.
    const app = await startApp({}, { outbox: { ...FAST_OUTBOX.outbox, log: (line) => lines.push(line) } });
    // A checkout's account: its only e-mail is the booking's.
    const customer = await call(app, 'POST', '/api/auth/register/implicit', {
      body: {
        email: 'eml@example.com',
        firstName: 'Eli',
        lastName: 'Mel',
        phone: '0600000000',
        emailOptIn: false,
        pushOptIn: false,
      },
    });
    await book(app, customer.json().token, [entry('2027-03-03 10:00')]);

    await expect.poll(async () => (await statusOf(app, 'booking-confirmation'))[0].status, PATIENCE).toBe('sent');
    const folder = path.join(app.settings.dataDir, 'mail');
    const files = readdirSync(folder);
    // fileMailer writes to a ".part" file and renames it, so a single .eml entry also shows that
    // no partial file was left behind.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\.eml$/);
    // It holds links that sign in: for the backend's user alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(folder, files[0])).mode & 0o777).toBe(0o600);
    // Parsed instead of compared as raw text, because accented characters are encoded in the
    // stored message.
    const message = await simpleParser(readFileSync(path.join(folder, files[0])));
    expect(message.subject).toBe('Votre réservation du mercredi 03/03 chez Corvane Racing');
    expect(message.text).toContain('mercredi 3 mars 2027 à 10:00');
    expect(lines).toEqual([
      `Corvane backend: e-mail "Votre réservation du mercredi 03/03 chez Corvane Racing" written to ${path.join(folder, files[0])}`,
    ]);
  });
});

describe('one mailbox per message', () => {
  // Rows as an earlier version could store them, before addresses and names were checked.
  const LISTS = ['x,victim@x.test', 'a;attacker@evil.test', 'g:victim@x.test;', 'Eve <victim@x.test>'];

  // Calls queueEmail directly, so the stored address is exactly the string given. The wake makes
  // the worker look without waiting for its next round.
  async function queueTo(app: FastifyInstance, to: string): Promise<void> {
    await queueEmail(app.db, { type: 'booking-status-changed', to, subject: 'Votre réservation', text: 'Bonjour,' });
    app.outbox.wake();
  }

  it('sends nothing to a stored address that is a list or a group, and fails it for good', async () => {
    const mail = await mailServer();
    const lines: string[] = [];
    // The level is put in front of each line so that the last check can tell warnings from
    // ordinary messages.
    const app = await startApp(
      { smtpUrl: mail.url },
      { outbox: { ...FAST_OUTBOX.outbox, log: (line, level) => lines.push(`${level}: ${line}`) } },
    );
    for (const to of LISTS) await queueTo(app, to);
    // An ordinary address after the four others: its arrival shows that delivery works and that
    // the failed rows did not block the queue.
    await queueTo(app, 'victim@x.test');

    await expect.poll(() => mail.received.length, PATIENCE).toBe(1);
    await expect
      .poll(
        async () => (await statusOf(app, 'booking-status-changed')).map((row) => [row.address, row.status, row.attempts]),
        PATIENCE,
      )
      .toEqual([...LISTS.map((to) => [to, 'failed', 1]), ['victim@x.test', 'sent', 1]]);
    // The envelope holds the recipients named to the mail server, and it decides who gets a
    // message whatever the headers say. One envelope with one entry means nobody else was reached.
    expect(mail.envelopes).toEqual([['victim@x.test']]);
    expect(lines.filter((line) => line.includes('not one plain e-mail address'))).toHaveLength(LISTS.length);
    expect(lines.filter((line) => line.includes('not one plain e-mail address')).every((l) => l.startsWith('warn'))).toBe(true);
  });

  it('writes no .eml file for such an address either', async () => {
    const app = await startApp({}, FAST_OUTBOX);
    for (const to of LISTS) await queueTo(app, to);
    await expect
      .poll(async () => (await statusOf(app, 'booking-status-changed')).every((row) => row.status === 'failed'), PATIENCE)
      .toBe(true);
    // every() is true for an empty list, so the poll above could pass with no rows; the count
    // makes sure the four were there and failed.
    expect(await statusOf(app, 'booking-status-changed')).toHaveLength(LISTS.length);
    // Not even the folder exists: fileMailer checks the recipient before it creates the directory.
    expect(() => readdirSync(path.join(app.settings.dataDir, 'mail'))).toThrow(/ENOENT/);
  });

  it('keeps a stored name with a line break in the body: one recipient, no header of its own', async () => {
    const mail = await mailServer();
    const app = await startWithMail(mail);
    const eve = await register(app, { email: 'eve@x.test' });
    // Written straight to the table, with both forms of line break: CR LF in the first name, a
    // lone LF in the last name. Either would start a new header line if it were copied into a
    // header unchanged.
    await run(
      app.db,
      'UPDATE users SET first_name = ?, last_name = ? WHERE email = ?',
      'Eve\r\nBcc: evil@attacker.test',
      'X\nSubject: free',
      eve.email,
    );
    const res = await call(app, 'POST', '/api/auth/password-reset', { body: { email: eve.email } });
    expect(res.statusCode).toBe(204);

    await expect.poll(() => mail.besidesAddressLinks(eve.email).length, PATIENCE).toBe(1);
    const [message] = mail.besidesAddressLinks(eve.email);
    // The address link of the registration, then the password link: each to one mailbox.
    await expect.poll(() => mail.envelopes, PATIENCE).toEqual([['eve@x.test'], ['eve@x.test']]);
    expect(message.to).toMatchObject({ value: [{ address: 'eve@x.test' }] });
    expect(message.bcc).toBeUndefined();
    expect(message.headers.has('bcc')).toBe(false);
    expect(message.subject).toBe('Votre mot de passe Corvane Racing');
    // Searches the raw header lines, so text from the name would be noticed under whatever header
    // it had landed.
    expect(message.headerLines.map((line) => line.line).join('\n')).not.toMatch(/attacker|free/);
  });
});
