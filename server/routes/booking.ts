import type { FastifyInstance } from 'fastify';
import {
  findBooking,
  insertBooking,
  listBookingsOfUser,
  listBookingsStartingBetween,
  listUnendedBookingsWithStatus,
  reservationsBetween,
  reserveSimulators,
  reservedSimulatorNames,
  setBookingStatus,
  type BookingRow,
  type BookingStatusText,
} from '../db/bookings';
import type { Db } from '../db/database';
import { findUserByEmail, findUserById, insertUser, type UserRow } from '../db/users';
import { listOpeningHours, listSimulators } from '../db/venue';
import {
  queueConfirmationEmail,
  queueNewBookingPushes,
  queueStatusChangedPush,
  queueStatusEmail,
  type BookedSession,
  type EmailRecipient,
} from '../domain/bookingMessages';
import { bookingToWire, conflictToWire, type PlacedEntry } from '../domain/bookingWire';
import { normalizeEmail } from '../domain/email';
import { planPlacement, type Demand } from '../domain/placement';
import { availableSlots, isOfferedStart, SESSION_DURATIONS, type SessionDuration, type Venue } from '../domain/slots';
import { bookingContext } from '../domain/venue';
import { nextDay, parseDay, parseWallClock, wallClockToInstant, type CivilDate } from '../domain/wallClock';
import { currentUser, requireAdmin, requireUser } from '../http/auth';
import { ApiError, badRequest, forbidden, notFound } from '../http/errors';
import { idPattern, queryBool, queryInt, toId } from '../http/schemas';
import { NAME_MAX, PHONE_MAX } from './user';

export const MAX_PARTICIPANTS = 6;
export const BASKET_MAX = 100;
const MY_BOOKINGS_PAGE = 20;
const PENDING_MAX = 100;
const PAGE_MAX = 100;
const OFFSET_MAX = 1_000_000_000;
const MINUTE_MS = 60_000;
const STATUSES: BookingStatusText[] = ['pending', 'approved', 'cancelled'];

/** A basket entry in the app's wire form; "to" is not read: the end is the start plus the duration. */
interface WireEntry {
  from: string;
  to?: string;
  participantsCount: number;
  simulatorsCount: number;
  simulators: (number | null)[];
  duration: SessionDuration;
}

interface Client {
  email?: string;
  firstName?: string;
  lastName?: string;
  phone?: string;
}

interface SlotsBody {
  duration: SessionDuration;
  simulators: (number | null)[];
  basket: WireEntry[];
}

interface BookBody {
  basket: WireEntry[];
  forSomeBODYElse?: boolean;
  client?: Client;
  disableEmails?: boolean;
}

const durationSchema = { type: 'integer', enum: [...SESSION_DURATIONS] } as const;
const choicesSchema = { type: 'array', minItems: 1, maxItems: 100, items: { type: ['integer', 'null'] } } as const;

const entrySchema = {
  type: 'object',
  required: ['from', 'participantsCount', 'simulatorsCount', 'simulators', 'duration'],
  properties: {
    from: { type: 'string', maxLength: 16 },
    to: { type: 'string', maxLength: 64 },
    participantsCount: { type: 'integer', minimum: 1, maximum: MAX_PARTICIPANTS },
    simulatorsCount: { type: 'integer', minimum: 1 },
    simulators: choicesSchema,
    duration: durationSchema,
  },
} as const;

const dayParams = {
  type: 'object',
  required: ['day'],
  properties: { day: { type: 'string', maxLength: 10 } },
} as const;

function venueOf(db: Db, timeZone: string): Venue {
  return {
    openingHours: new Map(listOpeningHours(db).map((row) => [row.weekday, [row.start_time, row.end_time] as const])),
    simulatorIds: listSimulators(db).map((s) => s.id),
    timeZone,
  };
}

function readDay(text: string): CivilDate {
  const day = parseDay(text);
  if (day === null) throw badRequest('field.format', 'day must be a date written YYYY-MM-DD', 'day');
  return day;
}

/** The simulator choices of a request: as many as the venue has at most, no simulator twice. */
function checkChoices(choices: readonly (number | null)[], venue: Venue, field: string): void {
  if (choices.length > venue.simulatorIds.length) {
    throw badRequest('field.range', `${field} may ask for at most ${venue.simulatorIds.length} simulators`, field);
  }
  const named = choices.filter((c) => c !== null);
  if (new Set(named).size !== named.length) throw badRequest('field.value', `${field} names a simulator twice`, field);
}

function checkKnownSimulators(choices: readonly (number | null)[], venue: Venue, field: string): void {
  if (choices.some((c) => c !== null && !venue.simulatorIds.includes(c))) {
    throw badRequest('simulator.unknown', `${field} names a simulator that does not exist`, field);
  }
}

/** A basket entry read from a request. */
interface RequestedEntry extends PlacedEntry {
  /** Whether its local start exists that day: one the clock skips when it goes forward does not. */
  startExists: boolean;
}

/** A well-formed entry as the session it asks for; a malformed one is a 400. */
function readEntry(entry: WireEntry, field: string, venue: Venue): RequestedEntry {
  const wall = parseWallClock(entry.from);
  if (wall === null) throw badRequest('field.format', `${field}.from must be a local time written YYYY-MM-DD HH:MM`, `${field}.from`);
  if (entry.simulatorsCount > venue.simulatorIds.length) {
    throw badRequest('field.range', `${field}.simulatorsCount must be from 1 to ${venue.simulatorIds.length}`, `${field}.simulatorsCount`);
  }
  if (entry.simulators.length !== entry.simulatorsCount) {
    throw badRequest('field.length', `${field}.simulators must hold one choice per simulator`, `${field}.simulators`);
  }
  checkChoices(entry.simulators, venue, `${field}.simulators`);
  const { instant: start, exists } = wallClockToInstant(wall, venue.timeZone);
  return {
    startExists: exists,
    start,
    end: start + entry.duration * MINUTE_MS,
    duration: entry.duration,
    participantsCount: entry.participantsCount,
    choices: entry.simulators,
  };
}

const asDemand = (entry: PlacedEntry): Demand => ({ start: entry.start, end: entry.end, choices: entry.choices });

/**
 * The reservations that overlap any of the spans, one query per stretch of overlapping spans, so
 * that a basket spread over months reads only around its sessions. A reservation may come twice.
 */
function reservationsAround(db: Db, spans: readonly { start: number; end: number }[]) {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const windows: { start: number; end: number }[] = [];
  for (const span of sorted) {
    const last = windows.at(-1);
    if (last !== undefined && span.start <= last.end) last.end = Math.max(last.end, span.end);
    else windows.push({ ...span });
  }
  return windows.flatMap((window) => reservationsBetween(db, window.start, window.end));
}

const emptyToNull = (value: string | undefined) => (value === undefined || value.trim() === '' ? null : value);

interface ClientContact {
  email: string | null;
  firstName: string | null;
  lastName: string | null;
  phone: string | null;
}

function readClient(client: Client): ClientContact {
  const rawEmail = emptyToNull(client.email);
  const email = rawEmail === null ? null : normalizeEmail(rawEmail);
  if (rawEmail !== null && email === null) throw badRequest('email.invalid', 'This is not an e-mail address', 'client.email');
  return { email, firstName: emptyToNull(client.firstName), lastName: emptyToNull(client.lastName), phone: emptyToNull(client.phone) };
}

/** Whose booking a client booking is: the client's account, a new one for a new address, or nobody. */
function clientOwner(db: Db, client: ClientContact, admin: UserRow, now: number): number | null {
  if (client.email === null || client.email === admin.email) return null;
  const existing = findUserByEmail(db, client.email);
  if (existing !== undefined) return existing.id;
  return insertUser(
    db,
    { ...client, email: client.email, passwordHash: null, isAdmin: false, emailOptIn: false, pushOptIn: false },
    now,
  );
}

const sessionOf = (db: Db, row: BookingRow): BookedSession => ({
  id: row.id,
  start: row.starts_at,
  duration: row.duration,
  participantsCount: row.participants_count,
  simulatorsCount: row.simulators_count,
  simulatorNames: reservedSimulatorNames(db, row.id),
});

/**
 * What staff booked for an address stays hidden from an account nobody has proven yet:
 * whoever typed the address at checkout is not necessarily its owner.
 */
const hiddenFromOwner = (owner: UserRow, row: BookingRow) => owner.claimed === 0 && row.created_by_admin_id !== null;

export async function bookingRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const timeZone = app.settings.venueTz;
  const toWire = (rows: BookingRow[]) => rows.map((row) => bookingToWire(row, timeZone));

  app.get('/booking/context', async () => bookingContext(db));

  app.post<{ Params: { day: string }; Body: SlotsBody }>(
    '/booking/slots/:day',
    {
      schema: {
        params: dayParams,
        body: {
          type: 'object',
          required: ['duration', 'simulators', 'basket'],
          properties: {
            duration: durationSchema,
            simulators: choicesSchema,
            basket: { type: 'array', maxItems: BASKET_MAX, items: entrySchema },
          },
        },
      },
    },
    async (request) => {
      const venue = venueOf(db, timeZone);
      const day = readDay(request.params.day);
      const { duration, simulators, basket } = request.body;
      checkChoices(simulators, venue, 'simulators');
      checkKnownSimulators(simulators, venue, 'simulators');
      const entries = basket.map((entry, i) => {
        checkKnownSimulators(entry.simulators, venue, `basket[${i}].simulators`);
        return readEntry(entry, `basket[${i}]`, venue);
      });
      // Sessions of other days cannot take a simulator from this day's (the app sends none).
      const ofTheDay = entries.filter((_, i) => basket[i].from.startsWith(`${request.params.day} `));
      const dayStart = wallClockToInstant({ date: day, minutes: 0 }, timeZone).instant;
      const dayEnd = wallClockToInstant({ date: nextDay(day), minutes: 0 }, timeZone).instant;
      return availableSlots(
        {
          day,
          duration,
          choices: simulators,
          basket: ofTheDay.map(asDemand),
          reserved: reservationsAround(db, [...ofTheDay, { start: dayStart, end: dayEnd }]),
          now: Date.now(),
        },
        venue,
      );
    },
  );

  app.post<{ Body: BookBody }>(
    '/booking',
    {
      onRequest: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['basket'],
          properties: {
            basket: { type: 'array', minItems: 1, maxItems: BASKET_MAX, items: entrySchema },
            forSomeBODYElse: { type: 'boolean' },
            client: {
              type: 'object',
              properties: {
                email: { type: 'string', maxLength: 320 },
                firstName: { type: 'string', maxLength: NAME_MAX },
                lastName: { type: 'string', maxLength: NAME_MAX },
                phone: { type: 'string', maxLength: PHONE_MAX },
              },
            },
            disableEmails: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const body = request.body;
      const forClient = body.forSomeBODYElse === true;
      if (forClient && me.is_admin !== 1) throw forbidden();
      if (forClient && body.client === undefined) throw badRequest('field.required', 'client is required when booking for somebody else', 'client');
      if (!forClient && body.client !== undefined) throw badRequest('field.unknown', 'client is only read when booking for somebody else', 'client');
      const client = forClient ? readClient(body.client!) : null;
      const venue = venueOf(db, timeZone);
      const entries = body.basket.map((entry, i) => readEntry(entry, `basket[${i}]`, venue));

      // Synchronous from here to the commit: no other request can take a simulator in between.
      const outcome = db.transaction(() => {
        const now = Date.now();
        // A skipped local time would otherwise name the hour after it: it is a conflict, never moved.
        const offered = entries.map(
          (entry) => entry.startExists && isOfferedStart(entry.start, entry.duration as SessionDuration, venue, now),
        );
        const toPlace = entries.filter((_, i) => offered[i]);
        const plan = planPlacement(venue.simulatorIds, reservationsAround(db, toPlace), toPlace.map(asDemand));
        const assigned = new Map(toPlace.map((entry, i) => [entry, plan[i]]));
        const placedEntries = entries.filter((entry) => assigned.get(entry) != null);
        const conflicts = entries.filter((entry) => assigned.get(entry) == null);
        if (placedEntries.length === 0) return { placed: [] as BookingRow[], conflicts };

        const ownerId = client === null ? me.id : clientOwner(db, client, me, now);
        const ids = placedEntries.map((entry) =>
          insertBooking(
            db,
            {
              userId: ownerId,
              start: entry.start,
              end: entry.end,
              duration: entry.duration,
              participantsCount: entry.participantsCount,
              choices: entry.choices,
              simulatorIds: assigned.get(entry)!,
              client,
              createdByAdminId: client === null ? null : me.id,
            },
            now,
          ),
        );
        const placed = ids.map((id) => findBooking(db, id)!);
        const sessions = placed.map((row) => sessionOf(db, row));
        const contact = bookingToWire(placed[0], timeZone).user;
        queueNewBookingPushes(db, sessions, [contact?.firstName, contact?.lastName].filter(Boolean).join(' '), timeZone, now);
        const owner = ownerId === null ? undefined : ownerId === me.id ? me : findUserById(db, ownerId);
        const recipient: EmailRecipient | null =
          client === null
            ? { address: me.email, userId: me.id, firstName: me.first_name ?? '', needsPassword: me.password_hash === null }
            : client.email !== null && body.disableEmails !== true
              ? {
                  address: client.email,
                  userId: ownerId,
                  firstName: client.firstName ?? owner?.first_name ?? '',
                  needsPassword: owner !== undefined && owner.password_hash === null,
                }
              : null;
        if (recipient !== null) queueConfirmationEmail(db, recipient, sessions, timeZone, now);
        return { placed, conflicts };
      })();

      return reply.code(outcome.conflicts.length === 0 ? 200 : 409).send({
        bookings: toWire(outcome.placed),
        conflicts: outcome.conflicts.map((entry) => conflictToWire(entry, timeZone)),
      });
    },
  );

  app.get<{ Querystring: Record<string, unknown> }>('/booking/my-bookings', { onRequest: requireUser }, async (request) => {
    const page = {
      offset: queryInt(request.query.offset, 'offset', 0, 0, OFFSET_MAX),
      limit: queryInt(request.query.limit, 'limit', MY_BOOKINGS_PAGE, 1, PAGE_MAX),
    };
    const futureOnly = queryBool(request.query.futureOnly, 'futureOnly', false);
    const me = currentUser(request);
    return toWire(listBookingsOfUser(db, me.id, page, futureOnly ? Date.now() : null, me.claimed === 0));
  });

  app.get('/booking/pending', { onRequest: requireAdmin }, async () =>
    toWire(listUnendedBookingsWithStatus(db, 'pending', Date.now(), PENDING_MAX)),
  );

  app.get<{ Params: { day: string } }>(
    '/bookings/:day',
    { onRequest: requireAdmin, schema: { params: dayParams } },
    async (request) => {
      const day = readDay(request.params.day);
      const from = wallClockToInstant({ date: day, minutes: 0 }, timeZone).instant;
      const to = wallClockToInstant({ date: nextDay(day), minutes: 0 }, timeZone).instant;
      return toWire(listBookingsStartingBetween(db, from, to));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/booking/:id',
    { onRequest: requireUser, schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: idPattern } } } } },
    async (request) => {
      const me = currentUser(request);
      const row = findBooking(db, toId(request.params.id, 'id'));
      // Someone else's booking looks exactly like a missing one.
      const mine = row !== undefined && row.user_id === me.id && !hiddenFromOwner(me, row);
      if (row === undefined || (!mine && me.is_admin !== 1)) throw notFound('booking');
      return bookingToWire(row, timeZone);
    },
  );

  app.post<{ Params: { id: string; status: BookingStatusText } }>(
    '/booking/:id/:status',
    {
      onRequest: requireAdmin,
      schema: {
        params: {
          type: 'object',
          required: ['id', 'status'],
          properties: { id: { type: 'string', pattern: idPattern }, status: { type: 'string', enum: STATUSES } },
        },
      },
    },
    async (request) => {
      const id = toId(request.params.id, 'id');
      const status = request.params.status;
      const row = db.transaction(() => {
        const booking = findBooking(db, id);
        if (booking === undefined) throw notFound('booking');
        if (booking.status === status) return booking;
        if (booking.status === 'cancelled') reclaimSimulators(db, booking, venueOf(db, timeZone));
        setBookingStatus(db, id, status);
        const owner = booking.user_id === null ? undefined : findUserById(db, booking.user_id);
        if (owner !== undefined) {
          const session = sessionOf(db, booking);
          const now = Date.now();
          // The mailbox is the owner's; the devices of an unclaimed account may be a stranger's.
          if (!hiddenFromOwner(owner, booking)) queueStatusChangedPush(db, owner.id, session, status, timeZone, now);
          queueStatusEmail(db, { address: owner.email, userId: owner.id, firstName: owner.first_name ?? '' }, session, status, timeZone, now);
        }
        return findBooking(db, id)!;
      })();
      return bookingToWire(row, timeZone);
    },
  );
}

/**
 * A cancelled booking let its simulators go; taking it back needs them (or, for open choices,
 * any free ones) again, else two bookings would share a simulator.
 */
function reclaimSimulators(db: Db, booking: BookingRow, venue: Venue): void {
  const demand: Demand = {
    start: booking.starts_at,
    end: booking.ends_at,
    choices: JSON.parse(booking.simulators_json) as (number | null)[],
  };
  const [assigned] = planPlacement(venue.simulatorIds, reservationsBetween(db, demand.start, demand.end, booking.id), [demand]);
  if (assigned === null) {
    throw new ApiError(409, 'booking.unavailable', 'The simulators of this booking have been booked since it was cancelled');
  }
  reserveSimulators(db, booking.id, assigned);
}
