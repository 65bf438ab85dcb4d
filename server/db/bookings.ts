import type { Reservation } from '../domain/placement';
import { stmt, type Db } from './database';

export type BookingStatusText = 'pending' | 'approved' | 'cancelled';

/**
 * The longest session, in milliseconds: a booking that ends after an instant started less than
 * this before it, which lets the start index bound overlap queries on both sides.
 */
export const LONGEST_SESSION_MS = 60 * 60_000;

export interface NewBooking {
  userId: number | null;
  start: number;
  end: number;
  duration: number;
  participantsCount: number;
  /** The choices as asked: ids, null for no preference. */
  choices: readonly (number | null)[];
  /** The simulators actually reserved. */
  simulatorIds: readonly number[];
  client: { firstName: string | null; lastName: string | null; email: string | null; phone: string | null } | null;
  createdByAdminId: number | null;
  /** Staff asked that the client get no e-mail about this booking. */
  emailsDisabled?: boolean;
}

/** A booking with what the wire shows of its owner and of the administrator who placed it. */
export interface BookingRow {
  id: number;
  user_id: number | null;
  status: BookingStatusText;
  starts_at: number;
  ends_at: number;
  duration: number;
  participants_count: number;
  simulators_count: number;
  simulators_json: string;
  client_first_name: string | null;
  client_last_name: string | null;
  client_email: string | null;
  client_phone: string | null;
  created_at: number;
  owner_first_name: string | null;
  owner_last_name: string | null;
  owner_email: string | null;
  owner_phone: string | null;
  admin_first_name: string | null;
  admin_last_name: string | null;
  admin_email: string | null;
  created_by_admin_id: number | null;
  /** JSON array of the reserved simulators' names, in the venue's order. */
  simulator_names_json: string;
  /** Grows with each change of the booking. */
  sequence: number;
  emails_disabled: 0 | 1;
}

const BOOKING_SELECT = `
  SELECT b.id, b.user_id, b.status, b.starts_at, b.ends_at, b.duration, b.participants_count,
         b.simulators_count, b.simulators_json, b.client_first_name, b.client_last_name,
         b.client_email, b.client_phone, b.created_at, b.created_by_admin_id, b.sequence, b.emails_disabled,
         o.first_name AS owner_first_name, o.last_name AS owner_last_name,
         o.email AS owner_email, o.phone AS owner_phone,
         a.first_name AS admin_first_name, a.last_name AS admin_last_name, a.email AS admin_email,
         (SELECT json_group_array(s.name ORDER BY s.position, s.id)
            FROM booking_simulators bs JOIN simulators s ON s.id = bs.simulator_id
           WHERE bs.booking_id = b.id) AS simulator_names_json
  FROM bookings b
  LEFT JOIN users o ON o.id = b.user_id
  LEFT JOIN users a ON a.id = b.created_by_admin_id`;

export function insertBooking(db: Db, booking: NewBooking, now: number): number {
  const id = Number(
    stmt(
      db,
      `INSERT INTO bookings (user_id, status, starts_at, ends_at, duration, participants_count, simulators_count,
         simulators_json, client_first_name, client_last_name, client_email, client_phone, created_by_admin_id, created_at,
         emails_disabled)
       VALUES (?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      booking.userId,
      booking.start,
      booking.end,
      booking.duration,
      booking.participantsCount,
      booking.choices.length,
      JSON.stringify(booking.choices),
      booking.client?.firstName ?? null,
      booking.client?.lastName ?? null,
      booking.client?.email ?? null,
      booking.client?.phone ?? null,
      booking.createdByAdminId,
      now,
      booking.emailsDisabled === true ? 1 : 0,
    ).lastInsertRowid,
  );
  reserveSimulators(db, id, booking.simulatorIds);
  return id;
}

export function reserveSimulators(db: Db, bookingId: number, simulatorIds: readonly number[]): void {
  stmt(db, 'DELETE FROM booking_simulators WHERE booking_id = ?').run(bookingId);
  for (const simulatorId of simulatorIds) {
    stmt(db, 'INSERT INTO booking_simulators (booking_id, simulator_id) VALUES (?, ?)').run(bookingId, simulatorId);
  }
}

/** Simulators held by bookings that are not cancelled and overlap [from, to); one booking may be left out. */
export function reservationsBetween(db: Db, from: number, to: number, exceptBookingId: number | null = null): Reservation[] {
  return stmt(
    db,
    `SELECT b.starts_at AS start, b.ends_at AS "end", s.simulator_id AS simulatorId
       FROM bookings b JOIN booking_simulators s ON s.booking_id = b.id
       WHERE b.starts_at > ? AND b.starts_at < ? AND b.ends_at > ? AND b.status <> 'cancelled' AND b.id IS NOT ?`,
  ).all(from - LONGEST_SESSION_MS, to, from, exceptBookingId) as Reservation[];
}

export function findBooking(db: Db, id: number): BookingRow | undefined {
  return stmt(db, `${BOOKING_SELECT} WHERE b.id = ?`).get(id) as BookingRow | undefined;
}

/**
 * Ids break ties so that pages never overlap. `ownOnly` leaves out what staff placed for the
 * account (an unclaimed account sees only what its own sessions booked).
 */
export function listBookingsOfUser(
  db: Db,
  userId: number,
  page: { offset: number; limit: number },
  upcomingAfter: number | null,
  ownOnly = false,
): BookingRow[] {
  const own = ownOnly ? 1 : 0;
  if (upcomingAfter === null) {
    return stmt(
      db,
      `${BOOKING_SELECT} WHERE b.user_id = ? AND (? = 0 OR b.created_by_admin_id IS NULL)
       ORDER BY b.starts_at DESC, b.id DESC LIMIT ? OFFSET ?`,
    ).all(userId, own, page.limit, page.offset) as BookingRow[];
  }
  return stmt(
    db,
    `${BOOKING_SELECT} WHERE b.user_id = ? AND (? = 0 OR b.created_by_admin_id IS NULL)
       AND b.starts_at > ? AND b.ends_at > ? ORDER BY b.starts_at, b.id LIMIT ? OFFSET ?`,
  ).all(userId, own, upcomingAfter - LONGEST_SESSION_MS, upcomingAfter, page.limit, page.offset) as BookingRow[];
}

/** The simulators reserved for a booking, by name, in the venue's order. */
export function reservedSimulatorNames(db: Db, bookingId: number): string[] {
  return (
    stmt(
      db,
      `SELECT s.name FROM booking_simulators bs JOIN simulators s ON s.id = bs.simulator_id
       WHERE bs.booking_id = ? ORDER BY s.position, s.id`,
    ).all(bookingId) as { name: string }[]
  ).map((r) => r.name);
}

/** Bookings with that status that have not ended at `now`, soonest first, at most `limit`. */
export function listUnendedBookingsWithStatus(db: Db, status: BookingStatusText, now: number, limit: number): BookingRow[] {
  return stmt(
    db,
    `${BOOKING_SELECT} WHERE b.status = ? AND b.starts_at > ? AND b.ends_at > ? ORDER BY b.starts_at, b.id LIMIT ?`,
  ).all(status, now - LONGEST_SESSION_MS, now, limit) as BookingRow[];
}

/** Bookings starting in [from, to), every status. */
export function listBookingsStartingBetween(db: Db, from: number, to: number): BookingRow[] {
  return stmt(db, `${BOOKING_SELECT} WHERE b.starts_at >= ? AND b.starts_at < ? ORDER BY b.starts_at, b.id`).all(
    from,
    to,
  ) as BookingRow[];
}

export function setBookingStatus(db: Db, id: number, status: BookingStatusText): void {
  stmt(db, 'UPDATE bookings SET status = ?, sequence = sequence + 1 WHERE id = ?').run(status, id);
}

/** The account's bookings not yet started and not cancelled, soonest first. */
export function listLiveBookingsOfUserStartingAfter(db: Db, userId: number, after: number): BookingRow[] {
  return stmt(
    db,
    `${BOOKING_SELECT} WHERE b.user_id = ? AND b.status <> 'cancelled' AND b.starts_at > ? ORDER BY b.starts_at, b.id`,
  ).all(userId, after) as BookingRow[];
}

/** Drops the contact details that staff typed on the account's bookings; the sessions themselves stay. */
export function clearClientContactsOfUser(db: Db, userId: number): void {
  stmt(
    db,
    `UPDATE bookings SET client_first_name = NULL, client_last_name = NULL, client_email = NULL, client_phone = NULL
     WHERE user_id = ?`,
  ).run(userId);
}
