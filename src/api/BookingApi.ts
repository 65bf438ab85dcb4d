/*
 * Speaks to the booking endpoints and translates between the app's records and their wire forms.
 * Each call gets the HTTP client and sends its request; where it delivers something, the answer
 * passes the check for its named form before any field is read. Dates in booking answers are then
 * parsed in place, while basket entries are copied on their way out, so the caller's basket stays
 * as it was. Days in paths and basket starts are local, basket ends are UTC instants.
 */
import { ApiClient } from './ApiClient';
import { isHttpStatus } from './RequestFailure';
import { formatApiDate, formatApiTime } from '../model/dates';
import type { SessionDuration } from '../../contract/durations';
import type * as Wire from '../../contract/records';
import type { BookingStatus } from '../../contract/status';
import type {
  BasketEntry,
  Booking,
  BookingContext,
  BookingResult,
  Client,
  Id,
  OpeningHours,
  SimulatorChoice,
  Slot,
  WireBasketEntry,
  WireBooking,
} from './records';

type DateField = 'from' | 'to' | 'creationDate';

/** Turns the record's date texts into date-times, in place; a conflict has no creation date. */
export function parseBookingDates(booking: WireBooking | Booking | Wire.Booking | Wire.Conflict): Booking {
  const record = booking as unknown as Record<DateField, string | Date | undefined | null>;
  for (const field of ['creationDate', 'from', 'to'] as const) {
    // Null and undefined are left alone: new Date(null) would give 1970 and new Date(undefined) an
    // invalid date. A value that is already a Date is accepted, so a record may pass through
    // twice.
    const value = record[field];
    if (value != null) record[field] = new Date(value);
  }
  return booking as Booking;
}

/**
 * A start may also come as text, as it does after a trip through JSON. A Date is handed back
 * itself, not copied.
 */
function asDate(value: Date | string): Date {
  return typeof value === 'string' ? new Date(value) : value;
}

/**
 * A copy of the entry in its wire form: "from" as local "YYYY-MM-DD HH:MM", "to" left a
 * date-time so that JSON writes it as an ISO instant in UTC.
 */
export function toWireBasketEntry(entry: BasketEntry): WireBasketEntry {
  // Naming the fields fixes their order in the JSON text, whatever order the entry was built in.
  // Further fields follow in "rest".
  const { from, to, participantsCount, simulatorsCount, simulators, duration, ...rest } = entry;
  const start = asDate(from);
  return {
    from: `${formatApiDate(start)} ${formatApiTime(start)}`,
    to,
    participantsCount,
    simulatorsCount,
    simulators,
    duration,
    ...rest,
  };
}

/**
 * Serves both the 200 and the 409 answer of a booking, which share one form.
 */
function toResult(answer: Wire.BookingOutcome): BookingResult {
  return {
    placed: answer.bookings.map(parseBookingDates),
    conflicts: answer.conflicts.map(parseBookingDates),
  };
}

export class BookingApi extends ApiClient {
  /** Opening hours and simulators. */
  static async getContext(): Promise<BookingContext> {
    const http = await BookingApi.getHttpClient();
    return BookingApi.readContext(await BookingApi.checked('bookingContext', await http.get('/booking/context')));
  }

  /** The context from a checked answer of `GET /booking/context`. */
  static readContext(answer: Wire.BookingContextAnswer): BookingContext {
    const hours = answer['opening-hours'];
    // The bounds start at opposite ends of the day so that the weekdays can pull them apart. Hours
    // of 09:00-18:00 and 10:00-20:00 give 09:00 and 20:00; no hours at all leave 23:59 and 00:00.
    let minTime = '23:59';
    let maxTime = '00:00';
    const openingHours: OpeningHours[] = [];
    const weekdays = Object.keys(hours).sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
    for (const weekday of weekdays) {
      const [startTime, endTime] = hours[weekday];
      // Zero-padded HH:MM texts order like the times they stand for.
      if (startTime < minTime) minTime = startTime;
      if (endTime > maxTime) maxTime = endTime;
      openingHours.push({ daysOfWeek: [parseInt(weekday, 10)], startTime, endTime });
    }
    const context: BookingContext = {
      minTime,
      maxTime,
      openingHours,
      allSimulators: answer.simulators,
      cancelNoticeHours: answer['cancel-notice-hours'],
    };
    // A blank phone leaves the field out, so its presence means there is something to show.
    if (answer.phone !== undefined && answer.phone.trim() !== '') context.phone = answer.phone.trim();
    return context;
  }

  /** The day's free slots, given the basket's entries of that same day. */
  static async getAvailableSlots(
    day: Date,
    duration: SessionDuration,
    simulators: SimulatorChoice[],
    basket: readonly BasketEntry[],
  ): Promise<Slot[]> {
    // One text serves the path, the basket filter and the slots, so all three agree on the local
    // day. For that day, "10:00" becomes "2026-03-10 10:00".
    const dayText = formatApiDate(day);
    const body = {
      duration,
      simulators,
      basket: basket.filter((entry) => formatApiDate(asDate(entry.from)) === dayText).map(toWireBasketEntry),
    };
    const http = await BookingApi.getHttpClient();
    const pairs = await BookingApi.checked('slots', await http.post(`/booking/slots/${dayText}`, body));
    return pairs.map(([start, end]) => ({ start: `${dayText} ${start}`, end: `${dayText} ${end}` }));
  }

  /** Places the basket; a 409 answer is a result that lists the conflicts. */
  static async book(basket: readonly BasketEntry[], client?: Client | null, disableEmails = false): Promise<BookingResult> {
    // Without a client the email flag is dropped, even when the caller set it.
    const body = client
      ? { basket: basket.map(toWireBasketEntry), forSomeBODYElse: true, client, disableEmails }
      : { basket: basket.map(toWireBasketEntry) };
    const http = await BookingApi.getHttpClient();
    try {
      return toResult(await BookingApi.checked('bookingOutcome', await http.post('/booking', body)));
    } catch (failure) {
      // The client rejects on a 409, so its body is fetched from the failure and checked here,
      // with the request named for a possible report. If that check fails, its failure goes
      // straight to the caller, past the logging below.
      if (isHttpStatus(failure, 409)) {
        return toResult(await BookingApi.checked('bookingOutcome', failure.response, 'POST /booking'));
      }
      console.error(failure);
      throw failure;
    }
  }

  static async getMyBookings(offset: number, limit: number, futureOnly: boolean): Promise<Booking[]> {
    const http = await BookingApi.getHttpClient();
    const answer = await http.get('/booking/my-bookings', { params: { offset, limit, futureOnly } });
    return (await BookingApi.checked('bookings', answer)).map(parseBookingDates);
  }

  static async getPending(): Promise<Booking[]> {
    const http = await BookingApi.getHttpClient();
    return (await BookingApi.checked('bookings', await http.get('/booking/pending'))).map(parseBookingDates);
  }

  /**
   * Sends no body and delivers nothing. The status names the path: cancelling booking 12 here
   * posts to /booking/12/cancelled, whereas cancel() posts to /booking/12/cancel and reads the
   * booking back.
   */
  static async setStatus(id: Id, status: BookingStatus): Promise<void> {
    const http = await BookingApi.getHttpClient();
    await http.post(`/booking/${id}/${status}`);
  }

  /** Every booking of the local day. */
  static async getBookings(day: Date): Promise<Booking[]> {
    const http = await BookingApi.getHttpClient();
    return (await BookingApi.checked('bookings', await http.get(`/bookings/${formatApiDate(day)}`))).map(parseBookingDates);
  }

  /** Cancels one's own booking; the answer is the booking, now cancelled. */
  static async cancel(id: Id): Promise<Booking> {
    const http = await BookingApi.getHttpClient();
    return parseBookingDates(await BookingApi.checked('booking', await http.post(`/booking/${id}/cancel`)));
  }

  /** The booking as an iCalendar file's text. */
  static async getCalendarFile(id: Id): Promise<string> {
    const http = await BookingApi.getHttpClient();
    // Requested as text because an iCalendar file is not JSON.
    return BookingApi.checked('calendarFile', await http.get(`/booking/${id}/calendar.ics`, { responseType: 'text' }));
  }

  static async getBooking(id: Id): Promise<Booking> {
    const http = await BookingApi.getHttpClient();
    return parseBookingDates(await BookingApi.checked('booking', await http.get(`/booking/${id}`)));
  }
}
