/*
 * Serves the venue's context and free slots, and takes bookings from the basket through to
 * cancellation or a change of status by staff. Changes run in one transaction that re-reads the
 * rows it wrote and queues the messages about them, so bookings and messages are kept or dropped
 * together. Whatever claims simulators takes the placement lock before it reads, which keeps two
 * requests from being given the same one. Rows leave in one of two shapes, the customer's or the
 * staff's, with times written in the venue's time zone.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  findBooking,
  insertBooking,
  listBookingsOfUser,
  listBookingsStartingBetween,
  listUnendedBookingsWithStatus,
  setBookingStatus,
  type BookingRow,
} from '../db/bookings';
import { inTransaction, type Db } from '../db/database';
import { findUserById } from '../db/users';
import { checkSelfCancelInTime, isOwnBooking } from '../domain/bookingCancellation';
import {
  accountRecipient,
  bookedSession,
  mailSettingsOf,
  queueConfirmationEmail,
  queueCustomerCancelledPushes,
  queueNewBookingPushes,
  queuePasswordInvitationIfNeeded,
  queueStaffCancellationEmail,
  queueStaffNewBookingEmail,
  queueStatusEmail,
  queueStatusMessages,
  type EmailRecipient,
} from '../domain/bookingMessages';
import { clientOwner, readClient } from '../domain/bookingOwnership';
import {
  asDemand,
  checkChoices,
  checkKnownSimulators,
  readEntry,
  reclaimSimulators,
  reservationsAround,
  venueOf,
  lockPlacements,
  placeWithOverlapGuard,
} from '../domain/bookingPlacement';
import { staffBookingToWire } from '../domain/bookingStaffView';
import { bookingToWire, conflictToWire } from '../domain/bookingWire';
import { calendarFile, calendarFileName, type CalendarSession } from '../domain/calendarFile';
import { planPlacement } from '../domain/placement';
import { availableSlots, isOfferedStart } from '../domain/slots';
import { publicContext, venueContact } from '../domain/venue';
import { nextDay, parseDay, wallClockToInstant, type CivilDate } from '../domain/wallClock';
import { failures, rawAnswer } from '../http/answers';
import { currentUser, requireAdmin, requireUser } from '../http/auth';
import { badRequest, forbidden, notFound } from '../http/errors';
import { Booking, BookingContextAnswer, BookingOutcome, SlotPairs, StaffBooking } from '../../contract/records';
import { BASKET_MAX, BasketEntry, BookingClient, SessionDurationSchema, SimulatorChoices } from '../../contract/requests';
import { BookingStatusParams, DayParams, IdParams, PageQuery, queryBool, queryInt, toId } from '../http/schemas';

/**
 * The page size when the query gives no limit; PAGE_MAX is the most a caller may ask for.
 */
const MY_BOOKINGS_PAGE = 20;
const PENDING_MAX = 100;
const PAGE_MAX = 100;
const OFFSET_MAX = 1_000_000_000;

/**
 * The basket may be empty here, as it is before the first choice; BookBody asks for at least one
 * entry.
 */
const SlotsBody = Type.Object({
  duration: SessionDurationSchema,
  simulators: SimulatorChoices,
  basket: Type.Array(BasketEntry, { maxItems: BASKET_MAX }),
});

/**
 * The schema leaves forSomeBODYElse and client independent; the handler insists that they come
 * together or not at all. disableEmails has no effect without a client.
 */
const BookBody = Type.Object({
  basket: Type.Array(BasketEntry, { minItems: 1, maxItems: BASKET_MAX }),
  forSomeBODYElse: Type.Optional(Type.Boolean()),
  client: Type.Optional(BookingClient),
  disableEmails: Type.Optional(Type.Boolean()),
});

/**
 * Query values arrive as text, so futureOnly is a string here and queryBool turns it into a
 * boolean in the handler.
 */
const MyBookingsQuery = Type.Object({
  ...PageQuery.properties,
  futureOnly: Type.Optional(Type.String()),
});

/**
 * Turns parseDay's null into a 400 that names the field, so callers can compute the day's bounds
 * without checking again.
 */
function readDay(text: string): CivilDate {
  const day = parseDay(text);
  if (day === null) throw badRequest('field.format', 'day must be a date written YYYY-MM-DD', 'day');
  return day;
}

const calendarSessionOf = async (db: Db, row: BookingRow): Promise<CalendarSession> => ({
  ...(await bookedSession(db, row)),
  status: row.status,
});

export const bookingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const timeZone = app.settings.venueTz;
  const mail = mailSettingsOf(app.settings);
  const toWire = (rows: BookingRow[]) => rows.map((row) => bookingToWire(row, timeZone));
  // The rows are converted one after another, which keeps their order, and share one `now`, so a
  // list is judged at a single instant.
  const toStaffWire = async (rows: BookingRow[]) => {
    const now = Date.now();
    const wire = [];
    for (const row of rows) wire.push(await staffBookingToWire(db, row, timeZone, now));
    return wire;
  };

  const tags = ['booking'];

  app.get(
    '/booking/context',
    {
      schema: {
        summary: 'The venue: opening hours, simulators, contact and the cancel notice',
        tags,
        response: { 200: BookingContextAnswer },
      },
    },
    async () => publicContext(db, app.settings.cancelNoticeHours),
  );

  // A POST so that the basket can travel in the body; nothing is booked or held by asking.
  app.post(
    '/booking/slots/:day',
    {
      config: { readOnly: true },
      schema: {
        summary: "A day's free sessions of a length, given the basket's entries of that day",
        tags,
        params: DayParams,
        body: SlotsBody,
        response: { 200: SlotPairs, ...failures(400) },
      },
    },
    async (request) => {
      const venue = await venueOf(db, timeZone);
      const day = readDay(request.params.day);
      const { duration, simulators, basket } = request.body;
      checkChoices(simulators, venue, 'simulators');
      checkKnownSimulators(simulators, venue, 'simulators');
      // The whole basket is checked, entries of other days included, and the index goes into the
      // field's name: a fault in the third entry is reported under basket[2].
      const entries = basket.map((entry, i) => {
        checkKnownSimulators(entry.simulators, venue, `basket[${i}].simulators`);
        return readEntry(entry, `basket[${i}]`, venue);
      });
      // Sessions of other days cannot take a simulator from this day's (the app sends none).
      const ofTheDay = entries.filter((_, i) => basket[i].from.startsWith(`${request.params.day} `));
      // The bounds are two midnights on the venue's clock, not a start plus 24 hours: the day the
      // clocks go forward spans 23 hours, the day they go back 25.
      const dayStart = wallClockToInstant({ date: day, minutes: 0 }, timeZone).instant;
      const dayEnd = wallClockToInstant({ date: nextDay(day), minutes: 0 }, timeZone).instant;
      // The day itself joins the basket's entries in the look-up, so its reservations are read
      // even when the basket is empty.
      const reserved = await reservationsAround(db, [...ofTheDay, { start: dayStart, end: dayEnd }]);
      return availableSlots(
        {
          day,
          duration,
          choices: simulators,
          basket: ofTheDay.map(asDemand),
          reserved,
          now: Date.now(),
        },
        venue,
      );
    },
  );

  app.post(
    '/booking',
    {
      onRequest: requireUser,
      schema: {
        summary: 'Book the basket; staff may book for a client',
        tags,
        body: BookBody,
        response: {
          200: { ...BookingOutcome, description: 'Every entry was placed' },
          409: {
            ...BookingOutcome,
            description: 'Some entries were no longer free: they are the conflicts, the others were placed',
          },
          ...failures(400, 401, 403),
        },
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const body = request.body;
      const forClient = body.forSomeBODYElse === true;
      // Comes before the checks on client, so a caller who is not staff gets the 403 whether or
      // not a client was sent.
      if (forClient && me.is_admin !== 1) throw forbidden();
      if (forClient && body.client === undefined)
        throw badRequest('field.required', 'client is required when booking for somebody else', 'client');
      if (!forClient && body.client !== undefined)
        throw badRequest('field.unknown', 'client is only read when booking for somebody else', 'client');
      // From here on, a null client means that callers book for themselves; the branches below
      // rest on it. The check above guarantees that body.client is there when it is read.
      const client = forClient ? readClient(body.client!) : null;
      const venue = await venueOf(db, timeZone);
      // The entries are read before the transaction opens, so an error in one of them rejects the
      // request with nothing written.
      const entries = body.basket.map((entry, i) => readEntry(entry, `basket[${i}]`, venue));

      // One transaction from the read of the reservations to the inserts, placements taking turns
      // from its start (on SQLite the file's write lock, on PostgreSQL an advisory lock): nothing
      // can take a simulator in between.
      const place = () =>
        inTransaction(db, async (trx) => {
          await lockPlacements(trx);
          // Read after the lock is held: a request that had to wait is judged by the time its turn
          // came, not by the time it arrived.
          const now = Date.now();
          // A skipped local time would otherwise name the hour after it: it is a conflict, never moved.
          const offered = entries.map((entry) => entry.startExists && isOfferedStart(entry.start, entry.duration, venue, now));
          // plan[i] belongs to toPlace[i], not to entries[i], so the map is keyed by the entry
          // object. Take entries A, B and C where B is not an offered start: toPlace is [A, C],
          // and if the plan finds simulators for A but none for C, A is placed while B and C are
          // conflicts.
          const toPlace = entries.filter((_, i) => offered[i]);
          const plan = planPlacement(venue.simulatorIds, await reservationsAround(trx, toPlace), toPlace.map(asDemand));
          const assigned = new Map(toPlace.map((entry, i) => [entry, plan[i]]));
          const placedEntries = entries.filter((entry) => assigned.get(entry) != null);
          // The loose comparison catches both kinds of conflict: undefined for an entry that never
          // reached the plan, null for one the plan could not place.
          const conflicts = entries.filter((entry) => assigned.get(entry) == null);
          // Nothing was placed, so clientOwner is not called and no booking messages are queued.
          // The return still commits, which keeps the password invitation queued for a caller
          // booking for themselves.
          if (placedEntries.length === 0) {
            if (client === null) await queuePasswordInvitationIfNeeded(trx, me, now);
            return { placed: [] as BookingRow[], conflicts };
          }

          // The owner may be null for a client, in which case the booking belongs to no account.
          // The code below has to cope with that.
          const ownerId = client === null ? me.id : await clientOwner(trx, client, me, now);
          const ids: number[] = [];
          for (const entry of placedEntries) {
            const id = await insertBooking(
              trx,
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
                emailsDisabled: client !== null && body.disableEmails === true,
              },
              now,
            );
            ids.push(id);
          }
          const placed: BookingRow[] = [];
          const sessions = [];
          for (const id of ids) {
            // Read back inside the transaction, which sees its own inserts: the answer and the
            // messages are built from the stored rows, not from the request.
            const row = (await findBooking(trx, id))!;
            placed.push(row);
            sessions.push(await bookedSession(trx, row));
          }
          // At least one entry was placed, so placed[0] exists, and the rows share one customer,
          // so the first can name them all. The filter drops a missing part: with no first name,
          // the last name stands without a leading space.
          const contact = bookingToWire(placed[0], timeZone).user;
          const name = [contact?.firstName, contact?.lastName].filter(Boolean).join(' ');
          await queueNewBookingPushes(trx, sessions, name, timeZone, now);
          // Three cases: no account, the caller's own row, which is already at hand, or another
          // account, which has to be read.
          const owner = ownerId === null ? undefined : ownerId === me.id ? me : await findUserById(trx, ownerId);
          // A client gets the confirmation only with an e-mail address and when staff did not
          // switch e-mails off. needsPassword is true just for an existing account without a
          // password hash; a client without an account gets false.
          const recipient: EmailRecipient | null =
            client === null
              ? accountRecipient(me)
              : client.email !== null && body.disableEmails !== true
                ? {
                    address: client.email,
                    userId: ownerId,
                    firstName: client.firstName ?? owner?.first_name ?? '',
                    needsPassword: owner !== undefined && owner.password_hash === null,
                  }
                : null;
          if (recipient !== null) await queueConfirmationEmail(trx, recipient, sessions, timeZone, now, mail.mailDomain);
          // Queued whatever the recipient is, so the staff hear of a booking even when its
          // customer gets no confirmation.
          await queueStaffNewBookingEmail(trx, mail, ids, now);
          return { placed, conflicts };
        });
      // The fallback has the shape of a normal outcome with nothing placed: the whole basket comes
      // back as conflicts and the answer is a 409, not a server error.
      const outcome = await placeWithOverlapGuard(place, () => ({ placed: [] as BookingRow[], conflicts: entries }));

      // A 409 does not mean that nothing happened. With three entries and one conflict, the other
      // two are already committed and listed under bookings, so sending the whole basket again
      // would ask for them twice.
      return reply.code(outcome.conflicts.length === 0 ? 200 : 409).send({
        bookings: toWire(outcome.placed),
        conflicts: outcome.conflicts.map((entry) => conflictToWire(entry, timeZone)),
      });
    },
  );

  app.get(
    '/booking/my-bookings',
    {
      onRequest: requireUser,
      schema: {
        summary: "The caller's bookings, latest first; staff read them with the staff fields",
        tags,
        querystring: MyBookingsQuery,
        response: { 200: Type.Array(Booking), ...failures(400, 401) },
      },
    },
    async (request) => {
      // Without query values this is offset 0 and limit 20; the limit ranges from 1 to 100.
      const page = {
        offset: queryInt(request.query.offset, 'offset', 0, 0, OFFSET_MAX),
        limit: queryInt(request.query.limit, 'limit', MY_BOOKINGS_PAGE, 1, PAGE_MAX),
      };
      const futureOnly = queryBool(request.query.futureOnly, 'futureOnly', false);
      const me = currentUser(request);
      // A null instant leaves past bookings in. The last argument tells the query whether the
      // account is still unclaimed.
      const rows = await listBookingsOfUser(db, me.id, page, futureOnly ? Date.now() : null, me.claimed === 0);
      return me.is_admin === 1 ? toStaffWire(rows) : toWire(rows);
    },
  );

  // The router prefers a static segment to a parameter, so "pending" is not taken for an id by
  // /booking/:id, though that route has the same shape.
  app.get(
    '/booking/pending',
    {
      onRequest: requireAdmin,
      schema: {
        summary: 'Staff: the pending bookings that have not ended',
        tags,
        response: { 200: Type.Array(StaffBooking), ...failures(401, 403) },
      },
    },
    async () => toStaffWire(await listUnendedBookingsWithStatus(db, 'pending', Date.now(), PENDING_MAX)),
  );

  app.get(
    '/bookings/:day',
    {
      onRequest: requireAdmin,
      schema: {
        summary: 'Staff: every booking starting on the day',
        tags,
        params: DayParams,
        response: { 200: Type.Array(StaffBooking), ...failures(400, 401, 403) },
      },
    },
    async (request) => {
      // A booking is listed under the day it starts on, whatever time it ends. The bounds are the
      // venue's midnights, as in the slots route.
      const day = readDay(request.params.day);
      const from = wallClockToInstant({ date: day, minutes: 0 }, timeZone).instant;
      const to = wallClockToInstant({ date: nextDay(day), minutes: 0 }, timeZone).instant;
      return toStaffWire(await listBookingsStartingBetween(db, from, to));
    },
  );

  /** The booking for its owner or staff; someone else's booking looks exactly like a missing one. */
  const visibleBooking = async (request: FastifyRequest<{ Params: { id: string } }>): Promise<BookingRow> => {
    // Relies on currentUser, so a route that calls this must have requireUser in its onRequest.
    const me = currentUser(request);
    const row = await findBooking(db, toId(request.params.id, 'id'));
    if (row === undefined || (!isOwnBooking(me, row) && me.is_admin !== 1)) throw notFound('booking');
    return row;
  };

  app.get(
    '/booking/:id',
    {
      onRequest: requireUser,
      schema: {
        summary: 'A booking of its owner, or any booking for staff (with the staff fields)',
        tags,
        params: IdParams,
        response: { 200: Booking, ...failures(400, 401, 404) },
      },
    },
    async (request) => {
      const row = await visibleBooking(request);
      // Staff see the staff fields on their own bookings too: the shape depends on who asks, not
      // on whose booking it is.
      return currentUser(request).is_admin === 1
        ? staffBookingToWire(db, row, timeZone, Date.now())
        : bookingToWire(row, timeZone);
    },
  );

  app.get(
    '/booking/:id/calendar.ics',
    {
      onRequest: requireUser,
      schema: {
        summary: 'A booking as an iCalendar file',
        tags,
        params: IdParams,
        response: { 200: rawAnswer('The calendar file', ['text/calendar']), ...failures(400, 401, 404) },
      },
    },
    async (request, reply) => {
      const row = await visibleBooking(request);
      // A cancelled booking is not refused: its status travels with the session into the file.
      const ics = calendarFile([await calendarSessionOf(db, row)], await venueContact(db), mail.mailDomain, Date.now());
      // The file is meant for one signed-in caller and goes out of date when the booking's status
      // changes, so neither shared caches nor the browser should keep a copy.
      return reply
        .type('text/calendar; charset=utf-8')
        .header('content-disposition', `attachment; filename="${calendarFileName(row.id)}"`)
        .header('cache-control', 'private, no-store')
        .send(ics);
    },
  );

  // Declared before the status route; its static segment wins over ":status" either way.
  app.post(
    '/booking/:id/cancel',
    {
      onRequest: requireUser,
      schema: {
        summary: "Cancel one's own booking, up to the cancel notice before its start",
        tags,
        params: IdParams,
        response: { 200: Booking, ...failures(400, 401, 404, 409) },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const id = toId(request.params.id, 'id');
      // No placement lock here, unlike the status route: cancelling gives simulators back and
      // claims none.
      const row = await inTransaction(db, async (trx) => {
        const booking = await findBooking(trx, id);
        // Staff cancel through the status route; here even they reach only their own bookings.
        if (booking === undefined || !isOwnBooking(me, booking)) throw notFound('booking');
        // Cancelling twice succeeds without a second round of messages. It has to come before the
        // notice check, or repeating the request later could fail for a booking that is already
        // cancelled.
        if (booking.status === 'cancelled') return booking;
        const now = Date.now();
        // Throws before anything is written. With a notice of 24 hours, a session on Saturday at
        // 18:00 can still be cancelled on Friday morning, but not on Friday evening.
        checkSelfCancelInTime(booking, app.settings.cancelNoticeHours, now);
        await setBookingStatus(trx, id, 'cancelled');
        // After the change: its calendar event carries the new sequence.
        const changed = (await findBooking(trx, id))!;
        const session = await bookedSession(trx, changed);
        const name = [me.first_name, me.last_name].filter(Boolean).join(' ');
        await queueCustomerCancelledPushes(trx, session, name, timeZone, now);
        await queueStaffCancellationEmail(trx, mail, id, now);
        // The customer's own record of it, unless staff placed the booking without e-mails.
        if (changed.emails_disabled === 0) {
          await queueStatusEmail(trx, accountRecipient(me), session, 'cancelled', timeZone, now, mail.mailDomain);
        }
        // Read once more, so that the answer shows the row as it stands after the messages were
        // queued.
        return (await findBooking(trx, id))!;
      });
      // The customer's shape even for staff, who act here as the owner of the booking.
      return bookingToWire(row, timeZone);
    },
  );

  app.post(
    '/booking/:id/:status',
    {
      onRequest: requireAdmin,
      schema: {
        summary: "Staff: set a booking's status",
        tags,
        params: BookingStatusParams,
        response: { 200: StaffBooking, ...failures(400, 401, 403, 404, 409) },
      },
    },
    async (request) => {
      const id = toId(request.params.id, 'id');
      const status = request.params.status;
      // The cancel notice is not checked on this route: staff may change the status at any time
      // before or after the start.
      const row = await inTransaction(db, async (trx) => {
        // Taking back a cancelled booking's simulators is a placement: it takes its turn before it reads.
        await lockPlacements(trx);
        const booking = await findBooking(trx, id);
        if (booking === undefined) throw notFound('booking');
        // Repeating the current status changes nothing and sends nothing. It also means that the
        // reclaim below runs only when a booking really leaves the cancelled state.
        if (booking.status === status) return booking;
        // While the booking was cancelled its simulators could go to someone else, so they are
        // reclaimed before the status changes; an error here rolls back and leaves it cancelled. A
        // pending booking still holds its simulators and skips this step.
        if (booking.status === 'cancelled') await reclaimSimulators(trx, booking, await venueOf(trx, timeZone));
        await setBookingStatus(trx, id, status);
        // After the change: its calendar event carries the new sequence.
        const changed = (await findBooking(trx, id))!;
        const session = await bookedSession(trx, changed);
        await queueStatusMessages(trx, changed, session, status, timeZone, Date.now(), mail.mailDomain);
        return (await findBooking(trx, id))!;
      });
      // Built after the commit and read through db, so the answer describes what was really
      // stored.
      return staffBookingToWire(db, row, timeZone, Date.now());
    },
  );
};
