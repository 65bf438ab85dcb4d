import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  findBooking,
  insertBooking,
  listBookingsOfUser,
  listBookingsStartingBetween,
  listUnendedBookingsWithStatus,
  reservedSimulatorNames,
  setBookingStatus,
  type BookingRow,
} from '../db/bookings';
import type { Db } from '../db/database';
import { findUserById } from '../db/users';
import {
  queueConfirmationEmail,
  queueNewBookingPushes,
  queuePasswordInvitationIfNeeded,
  queueStatusChangedPush,
  queueStatusEmail,
  type BookedSession,
  type EmailRecipient,
} from '../domain/bookingMessages';
import { clientOwner, hiddenFromOwner, readClient } from '../domain/bookingOwnership';
import {
  asDemand,
  checkChoices,
  checkKnownSimulators,
  readEntry,
  reclaimSimulators,
  reservationsAround,
  venueOf,
} from '../domain/bookingPlacement';
import { bookingToWire, conflictToWire } from '../domain/bookingWire';
import { planPlacement } from '../domain/placement';
import { availableSlots, isOfferedStart } from '../domain/slots';
import { bookingContext } from '../domain/venue';
import { nextDay, parseDay, wallClockToInstant, type CivilDate } from '../domain/wallClock';
import { currentUser, requireAdmin, requireUser } from '../http/auth';
import { badRequest, forbidden, notFound } from '../http/errors';
import {
  BASKET_MAX,
  BasketEntry,
  BookingClient,
  BookingStatusParams,
  DayParams,
  IdParams,
  PageQuery,
  queryBool,
  queryInt,
  SessionDurationSchema,
  SimulatorChoices,
  toId,
} from '../http/schemas';

const MY_BOOKINGS_PAGE = 20;
const PENDING_MAX = 100;
const PAGE_MAX = 100;
const OFFSET_MAX = 1_000_000_000;

const SlotsBody = Type.Object({
  duration: SessionDurationSchema,
  simulators: SimulatorChoices,
  basket: Type.Array(BasketEntry, { maxItems: BASKET_MAX }),
});

const BookBody = Type.Object({
  basket: Type.Array(BasketEntry, { minItems: 1, maxItems: BASKET_MAX }),
  forSomeBODYElse: Type.Optional(Type.Boolean()),
  client: Type.Optional(BookingClient),
  disableEmails: Type.Optional(Type.Boolean()),
});

const MyBookingsQuery = Type.Object({
  ...PageQuery.properties,
  futureOnly: Type.Optional(Type.String()),
});

function readDay(text: string): CivilDate {
  const day = parseDay(text);
  if (day === null) throw badRequest('field.format', 'day must be a date written YYYY-MM-DD', 'day');
  return day;
}

const sessionOf = (db: Db, row: BookingRow): BookedSession => ({
  id: row.id,
  start: row.starts_at,
  duration: row.duration,
  participantsCount: row.participants_count,
  simulatorsCount: row.simulators_count,
  simulatorNames: reservedSimulatorNames(db, row.id),
});

export const bookingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const timeZone = app.settings.venueTz;
  const toWire = (rows: BookingRow[]) => rows.map((row) => bookingToWire(row, timeZone));

  app.get('/booking/context', async () => bookingContext(db));

  app.post('/booking/slots/:day', { schema: { params: DayParams, body: SlotsBody } }, async (request) => {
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
  });

  app.post('/booking', { onRequest: requireUser, schema: { body: BookBody } }, async (request, reply) => {
    const me = currentUser(request);
    const body = request.body;
    const forClient = body.forSomeBODYElse === true;
    if (forClient && me.is_admin !== 1) throw forbidden();
    if (forClient && body.client === undefined)
      throw badRequest('field.required', 'client is required when booking for somebody else', 'client');
    if (!forClient && body.client !== undefined)
      throw badRequest('field.unknown', 'client is only read when booking for somebody else', 'client');
    const client = forClient ? readClient(body.client!) : null;
    const venue = venueOf(db, timeZone);
    const entries = body.basket.map((entry, i) => readEntry(entry, `basket[${i}]`, venue));

    // Synchronous from here to the commit: no other request can take a simulator in between.
    const outcome = db.transaction(() => {
      const now = Date.now();
      // A skipped local time would otherwise name the hour after it: it is a conflict, never moved.
      const offered = entries.map((entry) => entry.startExists && isOfferedStart(entry.start, entry.duration, venue, now));
      const toPlace = entries.filter((_, i) => offered[i]);
      const plan = planPlacement(venue.simulatorIds, reservationsAround(db, toPlace), toPlace.map(asDemand));
      const assigned = new Map(toPlace.map((entry, i) => [entry, plan[i]]));
      const placedEntries = entries.filter((entry) => assigned.get(entry) != null);
      const conflicts = entries.filter((entry) => assigned.get(entry) == null);
      if (placedEntries.length === 0) {
        if (client === null) queuePasswordInvitationIfNeeded(db, me, now);
        return { placed: [] as BookingRow[], conflicts };
      }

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
  });

  app.get('/booking/my-bookings', { onRequest: requireUser, schema: { querystring: MyBookingsQuery } }, async (request) => {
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

  app.get('/bookings/:day', { onRequest: requireAdmin, schema: { params: DayParams } }, async (request) => {
    const day = readDay(request.params.day);
    const from = wallClockToInstant({ date: day, minutes: 0 }, timeZone).instant;
    const to = wallClockToInstant({ date: nextDay(day), minutes: 0 }, timeZone).instant;
    return toWire(listBookingsStartingBetween(db, from, to));
  });

  app.get('/booking/:id', { onRequest: requireUser, schema: { params: IdParams } }, async (request) => {
    const me = currentUser(request);
    const row = findBooking(db, toId(request.params.id, 'id'));
    // Someone else's booking looks exactly like a missing one.
    const mine = row !== undefined && row.user_id === me.id && !hiddenFromOwner(me, row);
    if (row === undefined || (!mine && me.is_admin !== 1)) throw notFound('booking');
    return bookingToWire(row, timeZone);
  });

  app.post('/booking/:id/:status', { onRequest: requireAdmin, schema: { params: BookingStatusParams } }, async (request) => {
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
        queueStatusEmail(
          db,
          { address: owner.email, userId: owner.id, firstName: owner.first_name ?? '' },
          session,
          status,
          timeZone,
          now,
        );
      }
      return findBooking(db, id)!;
    })();
    return bookingToWire(row, timeZone);
  });
};
