import type { Db } from '../db/database';
import type { BookingStatusText } from '../db/bookings';
import { queueEmail, queuePush, queuePushToAdmins } from './outbox';

export interface BookedSession {
  id: number;
  start: number;
  duration: number;
  participantsCount: number;
  simulatorsCount: number;
}

const sessionFormats = new Map<string, Intl.DateTimeFormat>();

/** "samedi 3 avril à 14:00" in the venue's time. */
function sessionLabel(start: number, timeZone: string): string {
  let format = sessionFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('fr-FR', {
      timeZone,
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
    sessionFormats.set(timeZone, format);
  }
  return format.format(new Date(start));
}

const plural = (count: number, word: string) => `${count} ${word}${count > 1 ? 's' : ''}`;

function sessionLine(session: BookedSession, timeZone: string): string {
  return `${sessionLabel(session.start, timeZone)}, ${session.duration} min, ${plural(session.simulatorsCount, 'simulateur')}, ${plural(session.participantsCount, 'participant')}`;
}

/** One push per booking to every administrator's devices. */
export function queueNewBookingPushes(db: Db, sessions: readonly BookedSession[], customerName: string, timeZone: string, now: number): void {
  for (const session of sessions) {
    queuePushToAdmins(
      db,
      {
        type: 'new-booking',
        title: 'Nouvelle réservation',
        body: `${customerName || 'Un client'} : ${sessionLine(session, timeZone)}`,
        id: session.id,
      },
      now,
    );
  }
}

export function queueConfirmationEmail(
  db: Db,
  recipient: { address: string; userId: number | null; firstName: string },
  sessions: readonly BookedSession[],
  timeZone: string,
  now: number,
): void {
  const greeting = recipient.firstName.trim() === '' ? 'Bonjour,' : `Bonjour ${recipient.firstName.trim()},`;
  const text = [
    greeting,
    '',
    sessions.length > 1
      ? 'Nous avons bien reçu vos demandes de réservation :'
      : 'Nous avons bien reçu votre demande de réservation :',
    ...sessions.map((session) => `- ${sessionLine(session, timeZone)}`),
    '',
    'Nous vous confirmerons chaque session dès que possible. Le paiement se fait sur place.',
    '',
    'À bientôt chez Corvane Racing !',
  ].join('\n');
  queueEmail(
    db,
    {
      type: 'booking-confirmation',
      to: recipient.address,
      subject: 'Votre réservation chez Corvane Racing',
      text,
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

export function queueStatusChangedPush(db: Db, ownerId: number, session: BookedSession, status: BookingStatusText, timeZone: string, now: number): void {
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
