import type { Db } from '../db/database';
import type { BookingStatusText } from '../db/bookings';
import { hasOutboxOfType } from '../db/outbox';
import type { UserRow } from '../db/users';
import {
  confirmationEmail,
  passwordInvitationEmail,
  plural,
  sessionLabel,
  statusEmail,
  type SessionSummary,
} from './emailTemplates';
import { queueEmail, queuePush, queuePushToAdmins } from './outbox';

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
    },
    now,
  );
}

/**
 * An account made at checkout learns how to set its password from its confirmation. When its
 * basket placed nothing there is none, so it gets this instead, once: otherwise its next
 * checkout would ask for a password it was never offered.
 */
export function queuePasswordInvitationIfNeeded(db: Db, user: UserRow, now: number): void {
  if (user.password_hash !== null) return;
  if (hasOutboxOfType(db, user.id, 'booking-confirmation') || hasOutboxOfType(db, user.id, 'password-invitation')) return;
  queueEmail(
    db,
    {
      type: 'password-invitation',
      to: user.email,
      userId: user.id,
      passwordLinkFor: user.id,
      ...passwordInvitationEmail(user.first_name ?? ''),
    },
    now,
  );
}

/** Transactional: sent whatever the owner's e-mail opt-in says; only the final decisions are told. */
export function queueStatusEmail(
  db: Db,
  recipient: Omit<EmailRecipient, 'needsPassword'>,
  session: BookedSession,
  status: BookingStatusText,
  timeZone: string,
  now: number,
): void {
  if (status === 'pending') return;
  queueEmail(
    db,
    {
      type: 'booking-status-changed',
      to: recipient.address,
      ...statusEmail(recipient.firstName, session, status, timeZone),
      userId: recipient.userId,
    },
    now,
  );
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
