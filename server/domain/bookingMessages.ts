import type { Db } from '../db/database';
import type { BookingRow, BookingStatusText } from '../db/bookings';
import { findUserById, type UserRow } from '../db/users';
import { hiddenFromOwner } from './bookingOwnership';
import { confirmationEmail, plural, sessionLabel, statusEmail, type SessionSummary } from './emailTemplates';
import { queueEmail, queuePush, queuePushToAdmins } from './outbox';
import { liveDeviceTokensOf } from './tokens';

export interface BookedSession extends SessionSummary {
  id: number;
}

function pushLine(session: BookedSession, timeZone: string): string {
  return `${sessionLabel(session.start, timeZone)}, ${session.duration} min, ${plural(session.simulatorsCount, 'simulateur')}, ${plural(session.participantsCount, 'participant')}`;
}

/** One push per booking to every administrator's devices. */
export function queueNewBookingPushes(
  db: Db,
  sessions: readonly BookedSession[],
  customerName: string,
  timeZone: string,
  now: number,
): void {
  for (const session of sessions) {
    queuePushToAdmins(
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

export interface EmailRecipient {
  address: string;
  userId: number | null;
  firstName: string;
  /** Whether the account has no password yet: the message then offers to create one. */
  needsPassword: boolean;
}

export function queueConfirmationEmail(
  db: Db,
  recipient: EmailRecipient,
  sessions: readonly BookedSession[],
  timeZone: string,
  now: number,
): void {
  const offerPassword = recipient.needsPassword && recipient.userId !== null;
  queueEmail(
    db,
    {
      type: 'booking-confirmation',
      to: recipient.address,
      ...confirmationEmail(recipient.firstName, sessions, timeZone, offerPassword),
      userId: recipient.userId,
      passwordLinkFor: offerPassword ? recipient.userId! : undefined,
      bookingIds: sessions.map((session) => session.id),
    },
    now,
  );
}

/** Transactional: sent whatever the owner's e-mail opt-in says, for every change of status. */
export function queueStatusEmail(
  db: Db,
  recipient: EmailRecipient,
  session: BookedSession,
  status: BookingStatusText,
  timeZone: string,
  now: number,
): void {
  const offerPassword = recipient.needsPassword && recipient.userId !== null;
  queueEmail(
    db,
    {
      type: 'booking-status-changed',
      to: recipient.address,
      ...statusEmail(recipient.firstName, session, status, timeZone, offerPassword),
      userId: recipient.userId,
      passwordLinkFor: offerPassword ? recipient.userId! : undefined,
      bookingIds: [session.id],
    },
    now,
  );
}

/** How a booking's client hears of its changes: by e-mail unless staff chose none, on the phones of a proven account. */
export function clientReach(db: Db, booking: BookingRow, owner: UserRow | undefined, now: number): ClientReach {
  if (owner === undefined) return { email: false, app: false };
  return {
    email: booking.emails_disabled === 0,
    // The devices of an unproven account may be a stranger's.
    app: !hiddenFromOwner(owner, booking) && liveDeviceTokensOf(db, owner.id, now).length > 0,
  };
}

export interface ClientReach {
  email: boolean;
  app: boolean;
}

/** Tells the booking's client of a change of status, by every way `clientReach` allows. */
export function queueStatusMessages(
  db: Db,
  booking: BookingRow,
  session: BookedSession,
  status: BookingStatusText,
  timeZone: string,
  now: number,
): void {
  const owner = booking.user_id === null ? undefined : findUserById(db, booking.user_id);
  if (owner === undefined) return;
  const reach = clientReach(db, booking, owner, now);
  if (reach.app) queueStatusChangedPush(db, owner.id, session, status, timeZone, now);
  if (reach.email) {
    const recipient = {
      address: owner.email,
      userId: owner.id,
      firstName: owner.first_name ?? '',
      needsPassword: owner.password_hash === null,
    };
    queueStatusEmail(db, recipient, session, status, timeZone, now);
  }
}

const STATUS_SENTENCES: Record<BookingStatusText, string> = {
  pending: 'est de nouveau en attente de confirmation',
  approved: 'est confirmée',
  cancelled: 'a été annulée',
};

export function queueStatusChangedPush(
  db: Db,
  ownerId: number,
  session: BookedSession,
  status: BookingStatusText,
  timeZone: string,
  now: number,
): void {
  queuePush(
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
