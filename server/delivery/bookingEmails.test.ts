/*
 * Tests the content of booking e-mails from the request to the mailbox: an app with a temporary
 * venue file delivers to a local mail server, and the parsed messages are checked for subject,
 * headers, text, HTML and attached calendar. The first group covers what customers receive, the
 * second the mailbox set as staffEmail. Tests start through startWithMail, act, then read through
 * mailsTo, which waits for an exact number of messages. That number has to include the earlier
 * mails to the same address, such as the first confirmation.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import ICAL from 'ical.js';
import type { ParsedMail } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { listOutbox } from '../db/outbox';
import { mailSettingsOf, queueStaffCancellationEmail } from '../domain/bookingMessages';
import type { Settings } from '../settings';
import { book, entry, EVERY_DAY, useRunningBookingClock } from '../test/bookingFixtures';
import { call, cleanUpAfterEach, FAST_OUTBOX, PATIENCE, register, registerAdmin, startApp, tempDir } from '../test/helpers';
import { MailServer } from '../test/mailServer';
import { run } from '../test/sql';

const servers: MailServer[] = [];

useRunningBookingClock();

cleanUpAfterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
});

const CONTACT = { address: '12 rue des Pistes, 69007 Lyon', phone: '04 78 00 00 00', email: 'contact@corvane.test' };
/**
 * French typography puts this space before a colon, a unit or the euro sign. It is written as an
 * escape because in the source it would look like a plain space.
 */
const NBSP = '\u00a0';

function venueWith(contact: Partial<typeof CONTACT>): string {
  const file = path.join(tempDir(), 'venue.json');
  // Two simulators, because several tests book a session with simulators: [null, null], which
  // takes two at once.
  const simulators = [{ name: 'Monza' }, { name: 'Spa' }];
  // Contact fields that are not given are left out of the JSON altogether, so {} describes a venue
  // with no address, phone or e-mail.
  writeFileSync(file, JSON.stringify({ 'opening-hours': EVERY_DAY('10:00', '22:00'), simulators, ...contact }));
  return file;
}

/** An account with a phone, as the checkout saves it. */
async function customerWithPhone(app: FastifyInstance) {
  const account = await register(app, { firstName: 'Léa', lastName: 'Morel' });
  // Written straight to the row, so that no checkout has to run first; the staff e-mails below
  // quote this number.
  await run(app.db, 'UPDATE users SET phone = ? WHERE email = ?', '0611223344', account.email);
  return account;
}

/** The backend with a real mail server; its sender's domain differs from the app's address on purpose. */
async function startWithMail(contact: Partial<typeof CONTACT> = CONTACT, extra: Partial<Settings> = {}) {
  // The mail server starts first because its URL goes into the app's settings.
  const mail = await MailServer.start();
  servers.push(mail);
  // The extra settings are spread last, so a test can add one, such as staffEmail, or replace a
  // default.
  const app = await startApp(
    {
      smtpUrl: mail.url,
      mailFrom: 'Corvane Racing <bookings@mail.corvane.test>',
      venueFile: venueWith(contact),
      ...extra,
    },
    FAST_OUTBOX,
  );
  return { app, mail };
}

async function mailsTo(mail: MailServer, address: string, count: number): Promise<ParsedMail[]> {
  // The count must match exactly: with three messages in the box, waiting for two times out. The
  // poll ends as soon as the number is reached, so a surplus message that arrives later is not
  // noticed here.
  await expect.poll(() => mail.besidesAddressLinks(address).length, PATIENCE).toBe(count);
  return mail.besidesAddressLinks(address);
}

/**
 * Fails unless the message has exactly one calendar attachment whose own METHOD is PUBLISH. The
 * method named in the attachment's content type is returned separately, since the two are written
 * in different places and could disagree.
 */
function calendarEvents(message: ParsedMail): { contentType: string; events: ICAL.Event[] } {
  const files = message.attachments.filter((file) => file.contentType === 'text/calendar');
  expect(files).toHaveLength(1);
  const calendar = new ICAL.Component(ICAL.parse(files[0].content.toString('utf8')));
  expect(calendar.getFirstPropertyValue('method')).toBe('PUBLISH');
  // mailparser returns this header as an object with a value and parameters, not as a string,
  // hence the cast.
  const header = files[0].headers.get('content-type') as { value: string; params: Record<string, string> };
  return {
    contentType: `${header.value}; method=${header.params.method}`,
    events: calendar.getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent)),
  };
}

/**
 * ICAL.Event has no accessor for the status, so it is read from the underlying component.
 */
const statusOfEvent = (event: ICAL.Event) => event.component.getFirstPropertyValue('status');

async function setStatus(app: FastifyInstance, token: string, id: number, status: string) {
  // Checked here so that a refused change fails at once, not later as a timeout while waiting for
  // its e-mail.
  expect((await call(app, 'POST', `/api/booking/${id}/${status}`, { token })).statusCode).toBe(200);
}

describe("a customer's booking e-mails", () => {
  it('name the first day and the other sessions, carry one event per session, and tell how to reach the venue', async () => {
    const { app, mail } = await startWithMail();
    const customer = await register(app, { firstName: 'Léa' });
    // The sessions are deliberately out of order: 6, 4 and 5 March. The subject must name the
    // earliest, Thursday 04/03, and count the 2 others, while the calendar events keep the order
    // of the request.
    const res = await book(app, customer.token, [
      entry('2027-03-06 14:00', { duration: 30, simulators: [null, null] }),
      entry('2027-03-04 18:00', { duration: 60 }),
      entry('2027-03-05 10:00', { duration: 15 }),
    ]);
    expect(res.statusCode).toBe(200);
    const ids = (res.json().bookings as { id: number }[]).map((booking) => booking.id);

    const [message] = await mailsTo(mail, customer.email, 1);
    expect(message.subject).toBe('Votre réservation du jeudi 04/03 et 2 autres sessions chez Corvane Racing');
    // The domain after the @ is that of the sender in mailFrom, not the app's own address,
    // app.test.
    expect(message.messageId).toMatch(/^<outbox-\d+-\d+@mail\.corvane\.test>$/);
    // This header tells automatic responders, such as absence notices, not to answer.
    expect(message.headers.get('auto-submitted')).toBe('auto-generated');
    // Replies go to the venue's contact address, which differs from the sender's.
    expect(message.replyTo?.value).toEqual([{ name: '', address: 'contact@corvane.test' }]);

    const { contentType, events } = calendarEvents(message);
    expect(contentType).toBe('text/calendar; method=PUBLISH');
    // The start times are in UTC, one hour behind French winter time: 14:00 on 6 March becomes
    // 13:00Z. The uid is built from the booking's id, which lets later e-mails update the same
    // calendar entry, and a first e-mail has sequence 0.
    expect(events.map((event) => [event.uid, event.startDate.toJSDate().toISOString(), event.sequence])).toEqual([
      [`booking-${ids[0]}@mail.corvane.test`, '2027-03-06T13:00:00.000Z', 0],
      [`booking-${ids[1]}@mail.corvane.test`, '2027-03-04T17:00:00.000Z', 0],
      [`booking-${ids[2]}@mail.corvane.test`, '2027-03-05T09:00:00.000Z', 0],
    ]);
    expect(events.map((event) => event.location)).toEqual(Array(3).fill('Corvane Racing, 12 rue des Pistes, 69007 Lyon'));
    // A customer's new booking still awaits approval, so its event is only tentative.
    expect(events.map(statusOfEvent)).toEqual(['TENTATIVE', 'TENTATIVE', 'TENTATIVE']);

    const text = message.text ?? '';
    expect(text).toContain(
      `Pour modifier ou annuler une session, appelez-nous au 04 78 00 00 00 ou répondez à cet e-mail (contact@corvane.test).`,
    );
    for (const line of ['12 rue des Pistes, 69007 Lyon', 'Tél. 04 78 00 00 00', 'contact@corvane.test']) {
      expect(text).toContain(line);
      expect(message.html).toContain(line);
    }
    expect(text).toContain(`Total${NBSP}: 216,00${NBSP}€.`);
  });

  it('lay out the HTML for phones and both looks, with French no-break spaces and no plain space before : ; ! ?', async () => {
    const { app, mail } = await startWithMail();
    const customer = await register(app);
    await book(app, customer.token, [entry('2027-03-03 10:00', { duration: 30, simulators: [null, null] })]);
    const [message] = await mailsTo(mail, customer.email, 1);
    // mailparser types html as a string or false, hence the cast.
    const html = message.html as string;
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain('<meta name="color-scheme" content="light dark">');
    expect(html).toContain('@media (prefers-color-scheme: dark)');
    expect(html).toMatch(/class="card"[^>]*style="max-width:600px;background:#ffffff;color:#1e1e1e/);
    expect(html).toContain(`98,00${NBSP}€`);
    // The style block is CSS, not French.
    const words = (html.split('</style>')[1] ?? '').replace(/<[^>]*>/g, '');
    // The pattern holds a plain space, so the no-break space in "Total :" passes and an ordinary
    // one fails. Tags were removed above, so styles and other attributes are not taken for text.
    for (const written of [message.text ?? '', words]) expect(written).not.toMatch(/ [:;!?]/);
  });

  it('tell a confirmation and a cancellation with the same event, its sequence raised, and offer to book again', async () => {
    const { app, mail } = await startWithMail();
    const admin = await registerAdmin(app);
    const customer = await register(app);
    const id = (await book(app, customer.token, [entry('2027-03-06 14:00')])).json().bookings[0].id;
    await setStatus(app, admin.token, id, 'approved');
    await setStatus(app, admin.token, id, 'cancelled');

    // The first message is the confirmation of the request, so three are awaited and the first is
    // skipped.
    const [, approved, cancelled] = await mailsTo(mail, customer.email, 3);
    expect(approved.subject).toBe(`Votre réservation du samedi 06/03 chez Corvane Racing${NBSP}: Confirmée`);
    expect(cancelled.subject).toBe(`Votre réservation du samedi 06/03 chez Corvane Racing${NBSP}: Annulée`);
    const told = [approved, cancelled].map((message) => calendarEvents(message).events);
    // The uid stays the same while the sequence goes from 0 in the first e-mail to 1 and then 2.
    // Calendar programs use the higher number to replace the entry they hold instead of adding
    // another or keeping the old state.
    expect(told.map(([event]) => [event.uid, event.sequence, statusOfEvent(event)])).toEqual([
      [`booking-${id}@mail.corvane.test`, 1, 'CONFIRMED'],
      [`booking-${id}@mail.corvane.test`, 2, 'CANCELLED'],
    ]);

    const text = cancelled.text ?? '';
    expect(text).toContain(
      'Pour toute question sur cette annulation, appelez-nous au 04 78 00 00 00 ou répondez à cet e-mail (contact@corvane.test).',
    );
    // A cancelled customer is offered a new booking, and the closing that looks forward to the
    // visit is left out; the approval keeps it.
    expect(text).toContain(`Réserver une session${NBSP}: http://app.test`);
    expect(text).not.toContain('À bientôt');
    expect(approved.text).toContain('À bientôt');
  });

  // Neither case has a contact e-mail, so the sentence cannot invite a reply and the parsed
  // message has no replyTo at all.
  it.each([
    [
      'a phone only',
      { phone: '04 78 00 00 00' },
      'Pour modifier ou annuler une session, appelez-nous au 04 78 00 00 00.',
      undefined,
    ],
    ['no contact at all', {}, 'Pour modifier ou annuler une session, contactez Corvane Racing.', undefined],
  ])('with %s, say what is known and set no Reply-To', async (_case, contact, sentence, replyTo) => {
    const { app, mail } = await startWithMail(contact);
    const customer = await register(app);
    await book(app, customer.token, [entry('2027-03-03 10:00')]);
    const [message] = await mailsTo(mail, customer.email, 1);
    expect(message.text).toContain(sentence);
    expect(message.replyTo).toBe(replyTo);
  });
});

describe('the venue mailbox (STAFF_EMAIL)', () => {
  const STAFF = 'accueil@corvane.test';

  it("hears of every new booking, with the client's name and phone and the sessions, whoever placed it", async () => {
    const { app, mail } = await startWithMail(CONTACT, { staffEmail: STAFF });
    const customer = await customerWithPhone(app);
    await book(app, customer.token, [entry('2027-03-04 18:00'), entry('2027-03-03 10:00', { simulators: [null, null] })]);
    const admin = await registerAdmin(app);
    const client = { email: 'quiet@example.com', firstName: 'Nina', lastName: 'Roy', phone: '0699887766' };
    await book(app, admin.token, [entry('2027-03-05 11:00')], { forSomeBODYElse: true, client, disableEmails: true });

    // One e-mail for each request, not for each session: three sessions booked in two requests
    // make two messages.
    const [first, second] = await mailsTo(mail, STAFF, 2);
    // The session of 4 March was sent first in the request, yet the subject names the earliest
    // day, Wednesday 03/03.
    expect(first.subject).toBe(`Nouvelle réservation${NBSP}: Léa Morel, mercredi 03/03`);
    expect(first.text).toContain(`Téléphone${NBSP}: 0611223344`);
    expect(first.text).toContain(`jeudi 4 mars 2027 à 18:00, 30${NBSP}min, 1${NBSP}simulateur`);
    expect(first.text).toContain(`mercredi 3 mars 2027 à 10:00, 30${NBSP}min, 2${NBSP}simulateurs`);
    expect(first.text).toMatch(/http:\/\/app\.test\/open-booking-review-modal\?bookingIdToReview=\d+/);
    expect(second.subject).toBe(`Nouvelle réservation${NBSP}: Nina Roy, vendredi 05/03`);
    // For a booking placed by staff, the name and phone are those typed for the client, not the
    // administrator's.
    expect(second.text).toContain(`Téléphone${NBSP}: 0699887766`);
    // Staff's "no e-mail" is about the client's mailbox, not the venue's.
    expect(mail.to('quiet@example.com')).toEqual([]);
  });

  it("hears of a client's cancellation when told", async () => {
    const { app, mail } = await startWithMail(CONTACT, { staffEmail: STAFF });
    const customer = await customerWithPhone(app);
    const id = (await book(app, customer.token, [entry('2027-03-06 14:00')])).json().bookings[0].id;
    // The message is queued by a direct call, without a cancel request, so this covers the e-mail
    // alone and the booking's status is not changed.
    await queueStaffCancellationEmail(app.db, mailSettingsOf(app.settings), id);

    // Two are awaited because the new booking was already announced to the same mailbox.
    const [, cancelled] = await mailsTo(mail, STAFF, 2);
    expect(cancelled.subject).toBe(`Réservation annulée par le client${NBSP}: Léa Morel, samedi 06/03`);
    expect(cancelled.text).toContain(`Léa Morel a annulé${NBSP}:`);
    expect(cancelled.text).toContain('samedi 6 mars 2027 à 14:00');
  });

  it('is not written to without the setting', async () => {
    const { app, mail } = await startWithMail();
    const customer = await register(app);
    const id = (await book(app, customer.token, [entry('2027-03-06 14:00')])).json().bookings[0].id;
    await queueStaffCancellationEmail(app.db, mailSettingsOf(app.settings), id);
    await mailsTo(mail, customer.email, 1);
    // The outbox is checked instead of the mailbox: a staff message would show here as soon as it
    // was queued, even before it was sent.
    expect((await listOutbox(app.db)).filter((row) => row.type.startsWith('staff-'))).toEqual([]);
  });
});
