import type { Db } from '../db/database';
import { findBooking, reservedSimulatorNames, type BookingRow, type BookingStatusText } from '../db/bookings';
import { hasOutboxOfType } from '../db/outbox';
import { findUserById, type UserRow } from '../db/users';
import { hiddenFromOwner } from './bookingOwnership';
import { calendarFile, calendarFileName } from './calendarFile';
import {
  confirmationEmail,
  passwordInvitationEmail,
  plural,
  sessionLabel,
  staffEmail,
  statusEmail,
  type SessionSummary,
  type StaffNotice,
} from './emailTemplates';
import { queueEmail, queuePush, queuePushToAdmins, type CalendarAttachment } from './outbox';
import type { Settings } from '../settings';
import { senderDomain } from '../formats/email';
import { liveDeviceTokensOf } from './tokens';
import { venueContact } from './venue';

export interface BookedSession extends SessionSummary {
  id: number;
  /** The booking's change counter, for its calendar event. */
  sequence: number;
}

/** A booking row as the messages tell it. */
export async function bookedSession(db: Db, row: BookingRow): Promise<BookedSession> {
  return {
    id: row.id,
    start: row.starts_at,
    duration: row.duration,
    participantsCount: row.participants_count,
    simulatorsCount: row.simulators_count,
    simulatorNames: await reservedSimulatorNames(db, row.id),
    sequence: row.sequence,
  };
}

/** Where the messages' links and events are named, and where the venue hears of bookings. */
export interface MailSettings {
  venueTz: string;
  /** The domain of MAIL_FROM: calendar events are named on it. */
  mailDomain: string;
  staffEmail: string | null;
}

export const mailSettingsOf = (settings: Settings): MailSettings => ({
  venueTz: settings.venueTz,
  mailDomain: senderDomain(settings.mailFrom),
  staffEmail: settings.staffEmail,
});

async function calendarOf(
  db: Db,
  sessions: readonly BookedSession[],
  status: BookingStatusText,
  mailDomain: string,
  now: number,
): Promise<CalendarAttachment> {
  return {
    filename: calendarFileName(sessions[0].id),
    content: calendarFile(
      sessions.map((session) => ({ ...session, status })),
      await venueContact(db),
      mailDomain,
      now,
    ),
  };
}

function pushLine(session: BookedSession, timeZone: string): string {
  return `${sessionLabel(session.start, timeZone)}, ${session.duration} min, ${plural(session.simulatorsCount, 'simulateur')}, ${plural(session.participantsCount, 'participant')}`;
}

/** One push per booking to every administrator's devices. */
export async function queueNewBookingPushes(
  db: Db,
  sessions: readonly BookedSession[],
  customerName: string,
  timeZone: string,
  now: number,
): Promise<void> {
  for (const session of sessions) {
    await queuePushToAdmins(
      db,
      {
        type: 'new-booking',
        title: 'Nouvelle réservation',
        body: `${customerName || 'Un client'} : ${pushLine(session, timeZone)}`,
        id: session.id,
      },
      now,
    );
  }
}

/**
 * Staff hear of a customer's own cancellation on the channel of new bookings: both change what
 * the day holds, and a tap opens the booking's review.
 */
export async function queueCustomerCancelledPushes(
  db: Db,
  session: BookedSession,
  customerName: string,
  timeZone: string,
  now: number,
): Promise<void> {
  await queuePushToAdmins(
    db,
    {
      type: 'new-booking',
      title: 'Réservation annulée',
      body: `${customerName || 'Un client'} a annulé : ${pushLine(session, timeZone)}`,
      id: session.id,
    },
    now,
  );
}

export interface EmailRecipient {
  address: string;
  userId: number | null;
  firstName: string;
  /** Whether the account has no password yet: the message then offers to create one. */
  needsPassword: boolean;
}

/** An account as the recipient of its own booking's e-mails. */
export function accountRecipient(account: UserRow): EmailRecipient {
  return {
    address: account.email,
    userId: account.id,
    firstName: account.first_name ?? '',
    needsPassword: account.password_hash === null,
  };
}

/** The customer's confirmation, with every session as an event of the attached calendar file. */
export async function queueConfirmationEmail(
  db: Db,
  recipient: EmailRecipient,
  sessions: readonly BookedSession[],
  timeZone: string,
  now: number,
  mailDomain: string,
): Promise<void> {
  const offerPassword = recipient.needsPassword && recipient.userId !== null;
  await queueEmail(
    db,
    {
      type: 'booking-confirmation',
      to: recipient.address,
      ...confirmationEmail(recipient.firstName, sessions, timeZone, offerPassword, await venueContact(db)),
      userId: recipient.userId,
      passwordLinkFor: offerPassword ? recipient.userId! : undefined,
      calendar: await calendarOf(db, sessions, 'pending', mailDomain, now),
      bookingIds: sessions.map((session) => session.id),
    },
    now,
  );
}

/**
 * An account made at checkout learns how to set its password from its confirmation. When its
 * basket placed nothing there is none, so it gets this instead, once: otherwise its next
 * checkout would ask for a password it was never offered.
 */
export async function queuePasswordInvitationIfNeeded(db: Db, user: UserRow, now: number): Promise<void> {
  if (user.password_hash !== null) return;
  if (
    (await hasOutboxOfType(db, user.id, 'booking-confirmation')) ||
    (await hasOutboxOfType(db, user.id, 'password-invitation'))
  ) {
    return;
  }
  await queueEmail(
    db,
    {
      type: 'password-invitation',
      to: user.email,
      userId: user.id,
      passwordLinkFor: user.id,
      ...passwordInvitationEmail(user.first_name ?? '', await venueContact(db)),
    },
    now,
  );
}

/** Transactional: sent whatever the owner's e-mail opt-in says, for every change of status. */
export async function queueStatusEmail(
  db: Db,
  recipient: EmailRecipient,
  session: BookedSession,
  status: BookingStatusText,
  timeZone: string,
  now: number,
  mailDomain: string,
): Promise<void> {
  const offerPassword = recipient.needsPassword && recipient.userId !== null;
  await queueEmail(
    db,
    {
      type: 'booking-status-changed',
      to: recipient.address,
      ...statusEmail(recipient.firstName, session, status, timeZone, await venueContact(db), offerPassword),
      userId: recipient.userId,
      passwordLinkFor: offerPassword ? recipient.userId! : undefined,
      bookingIds: [session.id],
      // The same event, updated (or struck out) in the customer's calendar.
      calendar: await calendarOf(db, [session], status, mailDomain, now),
    },
    now,
  );
}

/** How a booking's client hears of its changes: by e-mail unless staff chose none, on the phones of a proven account. */
export async function clientReach(db: Db, booking: BookingRow, owner: UserRow | undefined, now: number): Promise<ClientReach> {
  if (owner === undefined) return { email: false, app: false };
  return {
    email: booking.emails_disabled === 0,
    // The devices of an unproven account may be a stranger's.
    app: !hiddenFromOwner(owner, booking) && (await liveDeviceTokensOf(db, owner.id, now)).length > 0,
  };
}

export interface ClientReach {
  email: boolean;
  app: boolean;
}

/** Tells the booking's client of a change of status, by every way `clientReach` allows. */
export async function queueStatusMessages(
  db: Db,
  booking: BookingRow,
  session: BookedSession,
  status: BookingStatusText,
  timeZone: string,
  now: number,
  mailDomain: string,
): Promise<void> {
  const owner = booking.user_id === null ? undefined : await findUserById(db, booking.user_id);
  if (owner === undefined) return;
  const reach = await clientReach(db, booking, owner, now);
  if (reach.app) await queueStatusChangedPush(db, owner.id, session, status, timeZone, now);
  if (reach.email) await queueStatusEmail(db, accountRecipient(owner), session, status, timeZone, now, mailDomain);
}

const STATUS_SENTENCES: Record<BookingStatusText, string> = {
  pending: 'est de nouveau en attente de confirmation',
  approved: 'est confirmée',
  cancelled: 'a été annulée',
};

export async function queueStatusChangedPush(
  db: Db,
  ownerId: number,
  session: BookedSession,
  status: BookingStatusText,
  timeZone: string,
  now: number,
): Promise<void> {
  await queuePush(
    db,
    ownerId,
    {
      type: 'booking-status-changed',
      title: 'Réservation mise à jour',
      body: `Votre session du ${sessionLabel(session.start, timeZone)} ${STATUS_SENTENCES[status]}.`,
      id: session.id,
    },
    now,
  );
}

/** What staff typed with the booking first, else the account's. */
function staffNotice(row: BookingRow, kind: StaffNotice['kind']): StaffNotice {
  const pick = (typed: string | null, account: string | null) => (typed !== null && typed !== '' ? typed : account);
  const name = [pick(row.client_first_name, row.owner_first_name), pick(row.client_last_name, row.owner_last_name)]
    .filter((part) => part !== null && part !== '')
    .join(' ');
  return {
    kind,
    bookingId: row.id,
    clientName: name,
    clientPhone: pick(row.client_phone, row.owner_phone) || null,
    clientEmail: pick(row.client_email, row.owner_email) || null,
  };
}

async function queueStaffEmail(
  db: Db,
  settings: MailSettings,
  kind: StaffNotice['kind'],
  rows: BookingRow[],
  now: number,
): Promise<void> {
  if (settings.staffEmail === null || rows.length === 0) return;
  const sessions: BookedSession[] = [];
  for (const row of rows) sessions.push(await bookedSession(db, row));
  await queueEmail(
    db,
    {
      type: kind === 'new' ? 'staff-new-booking' : 'staff-booking-cancelled',
      to: settings.staffEmail,
      ...staffEmail(staffNotice(rows[0], kind), sessions, settings.venueTz, await venueContact(db)),
    },
    now,
  );
}

/** Tells the venue's mailbox (STAFF_EMAIL) of a new booking: one message for the sessions placed together. */
export async function queueStaffNewBookingEmail(
  db: Db,
  settings: MailSettings,
  bookingIds: readonly number[],
  now: number,
): Promise<void> {
  const rows: BookingRow[] = [];
  for (const id of bookingIds) {
    const row = await findBooking(db, id);
    if (row !== undefined) rows.push(row);
  }
  await queueStaffEmail(db, settings, 'new', rows, now);
}

/** Tells the venue's mailbox (STAFF_EMAIL) that the client cancelled this booking. */
export async function queueStaffCancellationEmail(
  db: Db,
  settings: MailSettings,
  bookingId: number,
  now: number = Date.now(),
): Promise<void> {
  const row = await findBooking(db, bookingId);
  if (row !== undefined) await queueStaffEmail(db, settings, 'cancelled-by-client', [row], now);
}
