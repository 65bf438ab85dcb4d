import type { Selectable } from 'kysely';
import type { Db } from './database';
import type { BookingsTable } from './schema';

export type { BookingStatusText } from './schema';
import type { BookingStatusText } from './schema';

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
export type BookingRow = Selectable<BookingsTable> & {
  owner_first_name: string | null;
  owner_last_name: string | null;
  owner_email: string | null;
  owner_phone: string | null;
  admin_first_name: string | null;
  admin_last_name: string | null;
  admin_email: string | null;
  /** The reserved simulators' names, in the venue's order. */
  simulator_names: string[];
};

function bookingSelect(db: Db) {
  return db
    .selectFrom('bookings as b')
    .leftJoin('users as o', 'o.id', 'b.user_id')
    .leftJoin('users as a', 'a.id', 'b.created_by_admin_id')
    .selectAll('b')
    .select([
      'o.first_name as owner_first_name',
      'o.last_name as owner_last_name',
      'o.email as owner_email',
      'o.phone as owner_phone',
      'a.first_name as admin_first_name',
      'a.last_name as admin_last_name',
      'a.email as admin_email',
    ]);
}

type BookingSelect = ReturnType<typeof bookingSelect>;

/** The rows of a booking query, each with its simulators' names (read in a second query). */
async function withSimulatorNames(db: Db, query: BookingSelect): Promise<BookingRow[]> {
  const rows = await query.execute();
  if (rows.length === 0) return [];
  const names = await db
    .selectFrom('booking_simulators as bs')
    .innerJoin('simulators as s', 's.id', 'bs.simulator_id')
    .select(['bs.booking_id', 's.name'])
    .where(
      'bs.booking_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('s.position')
    .orderBy('s.id')
    .execute();
  const byBooking = new Map<number, string[]>();
  for (const { booking_id, name } of names) {
    const list = byBooking.get(booking_id);
    if (list === undefined) byBooking.set(booking_id, [name]);
    else list.push(name);
  }
  return rows.map((row) => ({ ...row, simulator_names: byBooking.get(row.id) ?? [] }));
}

export async function insertBooking(db: Db, booking: NewBooking, now: number): Promise<number> {
  const { id } = await db
    .insertInto('bookings')
    .values({
      user_id: booking.userId,
      status: 'pending',
      starts_at: booking.start,
      ends_at: booking.end,
      duration: booking.duration,
      participants_count: booking.participantsCount,
      simulators_count: booking.choices.length,
      simulators_json: JSON.stringify(booking.choices),
      client_first_name: booking.client?.firstName ?? null,
      client_last_name: booking.client?.lastName ?? null,
      client_email: booking.client?.email ?? null,
      client_phone: booking.client?.phone ?? null,
      created_by_admin_id: booking.createdByAdminId,
      created_at: now,
      emails_disabled: booking.emailsDisabled === true ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await reserveSimulators(db, id, booking.simulatorIds);
  return id;
}

export async function reserveSimulators(db: Db, bookingId: number, simulatorIds: readonly number[]): Promise<void> {
  await db.deleteFrom('booking_simulators').where('booking_id', '=', bookingId).execute();
  if (simulatorIds.length === 0) return;
  await db
    .insertInto('booking_simulators')
    .values(simulatorIds.map((simulatorId) => ({ booking_id: bookingId, simulator_id: simulatorId })))
    .execute();
}

/** A simulator held for [start, end) by a stored booking. */
export interface Reservation {
  start: number;
  end: number;
  simulatorId: number;
}

/** Simulators held by bookings that are not cancelled and overlap [from, to); one booking may be left out. */
export async function reservationsBetween(
  db: Db,
  from: number,
  to: number,
  exceptBookingId: number | null = null,
): Promise<Reservation[]> {
  let query = db
    .selectFrom('bookings as b')
    .innerJoin('booking_simulators as s', 's.booking_id', 'b.id')
    .select(['b.starts_at as start', 'b.ends_at as end', 's.simulator_id as simulatorId'])
    .where('b.starts_at', '>', from - LONGEST_SESSION_MS)
    .where('b.starts_at', '<', to)
    .where('b.ends_at', '>', from)
    .where('b.status', '<>', 'cancelled');
  if (exceptBookingId !== null) query = query.where('b.id', '<>', exceptBookingId);
  return query.execute();
}

export async function findBooking(db: Db, id: number): Promise<BookingRow | undefined> {
  const [row] = await withSimulatorNames(db, bookingSelect(db).where('b.id', '=', id));
  return row;
}

/**
 * Ids break ties so that pages never overlap. `ownOnly` leaves out what staff placed for the
 * account (an unclaimed account sees only what its own sessions booked).
 */
export async function listBookingsOfUser(
  db: Db,
  userId: number,
  page: { offset: number; limit: number },
  upcomingAfter: number | null,
  ownOnly = false,
): Promise<BookingRow[]> {
  let query = bookingSelect(db).where('b.user_id', '=', userId);
  if (ownOnly) query = query.where('b.created_by_admin_id', 'is', null);
  if (upcomingAfter === null) {
    query = query.orderBy('b.starts_at', 'desc').orderBy('b.id', 'desc');
  } else {
    query = query
      .where('b.starts_at', '>', upcomingAfter - LONGEST_SESSION_MS)
      .where('b.ends_at', '>', upcomingAfter)
      .orderBy('b.starts_at')
      .orderBy('b.id');
  }
  return withSimulatorNames(db, query.limit(page.limit).offset(page.offset));
}

/** The simulators reserved for a booking, by name, in the venue's order. */
export async function reservedSimulatorNames(db: Db, bookingId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('booking_simulators as bs')
    .innerJoin('simulators as s', 's.id', 'bs.simulator_id')
    .select('s.name')
    .where('bs.booking_id', '=', bookingId)
    .orderBy('s.position')
    .orderBy('s.id')
    .execute();
  return rows.map((r) => r.name);
}

/** Bookings with that status that have not ended at `now`, soonest first, at most `limit`. */
export async function listUnendedBookingsWithStatus(
  db: Db,
  status: BookingStatusText,
  now: number,
  limit: number,
): Promise<BookingRow[]> {
  return withSimulatorNames(
    db,
    bookingSelect(db)
      .where('b.status', '=', status)
      .where('b.starts_at', '>', now - LONGEST_SESSION_MS)
      .where('b.ends_at', '>', now)
      .orderBy('b.starts_at')
      .orderBy('b.id')
      .limit(limit),
  );
}

/** Bookings starting in [from, to), every status. */
export async function listBookingsStartingBetween(db: Db, from: number, to: number): Promise<BookingRow[]> {
  return withSimulatorNames(
    db,
    bookingSelect(db).where('b.starts_at', '>=', from).where('b.starts_at', '<', to).orderBy('b.starts_at').orderBy('b.id'),
  );
}

export async function setBookingStatus(db: Db, id: number, status: BookingStatusText): Promise<void> {
  await db
    .updateTable('bookings')
    .set((eb) => ({ status, sequence: eb('sequence', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** The account's bookings not yet started and not cancelled, soonest first. */
export async function listLiveBookingsOfUserStartingAfter(db: Db, userId: number, after: number): Promise<BookingRow[]> {
  return withSimulatorNames(
    db,
    bookingSelect(db)
      .where('b.user_id', '=', userId)
      .where('b.status', '<>', 'cancelled')
      .where('b.starts_at', '>', after)
      .orderBy('b.starts_at')
      .orderBy('b.id'),
  );
}

/** Drops the contact details that staff typed on the account's bookings; the sessions themselves stay. */
export async function clearClientContactsOfUser(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('bookings')
    .set({ client_first_name: null, client_last_name: null, client_email: null, client_phone: null })
    .where('user_id', '=', userId)
    .execute();
}
