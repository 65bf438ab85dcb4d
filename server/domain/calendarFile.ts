import ical, { ICalCalendarMethod, ICalEventStatus } from 'ical-generator';
import type { BookingStatusText } from '../db/bookings';
import { plural, sessionPrice, VENUE_NAME, type SessionSummary } from './emailTemplates';
import type { VenueContact } from './venue';

/** A booking as its calendar event tells it. */
export interface CalendarSession extends SessionSummary {
  id: number;
  status: BookingStatusText;
  /** Grows with each change: calendars keep the event with the highest one. */
  sequence: number;
}

const EVENT_STATUS: Record<BookingStatusText, ICalEventStatus> = {
  pending: ICalEventStatus.TENTATIVE,
  approved: ICalEventStatus.CONFIRMED,
  cancelled: ICalEventStatus.CANCELLED,
};

/** One booking's event is known by this everywhere (download, every e-mail), so calendars update it in place. */
export const eventUid = (bookingId: number, domain: string) => `booking-${bookingId}@${domain}`;

export const calendarFileName = (bookingId: number) => `corvane-reservation-${bookingId}.ics`;

function location(venue: VenueContact): string {
  return venue.address === null ? VENUE_NAME : `${VENUE_NAME}, ${venue.address}`;
}

function description(session: CalendarSession, venue: VenueContact): string {
  const names = session.simulatorNames.length > 0 ? ` (${session.simulatorNames.join(', ')})` : '';
  const lines = [
    `${session.duration} min, ${plural(session.simulatorsCount, 'simulateur')}${names}, ${plural(session.participantsCount, 'participant')}.`,
    `Montant : ${sessionPrice(session)},00 €, réglé sur place.`,
  ];
  const reach = [venue.phone === null ? null : `au ${venue.phone}`, venue.email === null ? null : `à ${venue.email}`].filter(
    (part) => part !== null,
  );
  if (reach.length > 0) lines.push(`Pour modifier ou annuler : ${reach.join(' ou ')}.`);
  return lines.join('\n');
}

/**
 * An iCalendar file with one event per session, in UTC. METHOD:PUBLISH: a plain event that
 * calendars import, update (same UID, higher SEQUENCE) and strike out (STATUS:CANCELLED);
 * REQUEST would make it an invitation asking the customer to accept, with replies to nobody.
 */
export function calendarFile(sessions: readonly CalendarSession[], venue: VenueContact, domain: string, now: number): string {
  const calendar = ical({
    prodId: { company: VENUE_NAME, product: 'Réservations', language: 'FR' },
    method: ICalCalendarMethod.PUBLISH,
    name: VENUE_NAME,
  });
  for (const session of sessions) {
    calendar.createEvent({
      id: eventUid(session.id, domain),
      sequence: session.sequence,
      stamp: new Date(now),
      start: new Date(session.start),
      end: new Date(session.start + session.duration * 60_000),
      summary: `Session de simulation – ${VENUE_NAME}`,
      description: description(session, venue),
      location: location(venue),
      status: EVENT_STATUS[session.status],
      ...(venue.email === null ? {} : { organizer: { name: VENUE_NAME, email: venue.email } }),
    });
  }
  return calendar.toString();
}
