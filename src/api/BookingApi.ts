import { ApiClient } from './ApiClient';
import { isHttpStatus } from './RequestFailure';
import { formatApiDate, formatApiTime } from '../model/dates';
import type { SessionDuration } from '../../contract/durations';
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
  Simulator,
  Slot,
  WireBasketEntry,
  WireBooking,
} from './records';

interface WireContext {
  'opening-hours'?: Record<string, unknown>;
  simulators: Simulator[];
  'cancel-notice-hours'?: unknown;
  phone?: unknown;
}

interface WireBookingResult {
  bookings: WireBooking[];
  conflicts: WireBooking[];
}

type DateField = 'from' | 'to' | 'creationDate';

/** Turns the record's date texts into date-times, in place; a conflict has no creation date. */
export function parseBookingDates(booking: WireBooking | Booking): Booking {
  const record = booking as unknown as Record<DateField, string | Date | undefined | null>;
  for (const field of ['creationDate', 'from', 'to'] as const) {
    const value = record[field];
    if (value != null) record[field] = new Date(value);
  }
  return booking as Booking;
}

function asDate(value: Date | string): Date {
  return typeof value === 'string' ? new Date(value) : value;
}

/**
 * A copy of the entry in its wire form: "from" as local "YYYY-MM-DD HH:MM", "to" left a
 * date-time so that JSON writes it as an ISO instant in UTC.
 */
export function toWireBasketEntry(entry: BasketEntry): WireBasketEntry {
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

function toResult(answer: WireBookingResult): BookingResult {
  return {
    placed: answer.bookings.map(parseBookingDates),
    conflicts: answer.conflicts.map(parseBookingDates),
  };
}

export class BookingApi extends ApiClient {
  /** Opening hours and simulators; fails on an answer without usable "opening-hours". */
  static async getContext(): Promise<BookingContext> {
    const http = await BookingApi.getHttpClient();
    return BookingApi.readContext((await http.get<WireContext>('/booking/context')).data);
  }

  /** The context from the answer of `GET /booking/context`; fails without usable "opening-hours". */
  static readContext(wire: unknown): BookingContext {
    const answer = wire as WireContext;
    const hours = answer?.['opening-hours'];
    if (typeof hours !== 'object' || hours === null) {
      throw new TypeError('The booking context has no "opening-hours"');
    }

    let minTime = '23:59';
    let maxTime = '00:00';
    const openingHours: OpeningHours[] = [];
    const weekdays = Object.keys(hours).sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
    for (const weekday of weekdays) {
      const times = hours[weekday];
      if (!Array.isArray(times)) throw new TypeError(`The opening hours of weekday ${weekday} are not a list`);
      const [start, end] = times as unknown[];
      const entry: OpeningHours = { daysOfWeek: [parseInt(weekday, 10)] };
      // Zero-padded HH:MM texts order like the times they stand for.
      if (typeof start === 'string') {
        entry.startTime = start;
        if (start < minTime) minTime = start;
      }
      if (typeof end === 'string') {
        entry.endTime = end;
        if (end > maxTime) maxTime = end;
      }
      openingHours.push(entry);
    }
    const context: BookingContext = { minTime, maxTime, openingHours, allSimulators: answer.simulators };
    const notice = answer['cancel-notice-hours'];
    if (typeof notice === 'number' && Number.isInteger(notice) && notice >= 0) context.cancelNoticeHours = notice;
    if (typeof answer.phone === 'string' && answer.phone.trim() !== '') context.phone = answer.phone.trim();
    return context;
  }

  /** The day's free slots, given the basket's entries of that same day. */
  static async getAvailableSlots(
    day: Date,
    duration: SessionDuration,
    simulators: SimulatorChoice[],
    basket: readonly BasketEntry[],
  ): Promise<Slot[]> {
    const dayText = formatApiDate(day);
    const body = {
      duration,
      simulators,
      basket: basket.filter((entry) => formatApiDate(asDate(entry.from)) === dayText).map(toWireBasketEntry),
    };
    const http = await BookingApi.getHttpClient();
    const pairs = (await http.post<[string, string][]>(`/booking/slots/${dayText}`, body)).data;
    return pairs.map(([start, end]) => ({ start: `${dayText} ${start}`, end: `${dayText} ${end}` }));
  }

  /** Places the basket; a 409 answer is a result that lists the conflicts. */
  static async book(basket: readonly BasketEntry[], client?: Client | null, disableEmails = false): Promise<BookingResult> {
    const body = client
      ? { basket: basket.map(toWireBasketEntry), forSomeBODYElse: true, client, disableEmails }
      : { basket: basket.map(toWireBasketEntry) };
    const http = await BookingApi.getHttpClient();
    try {
      return toResult((await http.post<WireBookingResult>('/booking', body)).data);
    } catch (failure) {
      if (isHttpStatus(failure, 409)) {
        return toResult(failure.response.data as WireBookingResult);
      }
      console.error(failure);
      throw failure;
    }
  }

  static async getMyBookings(offset: number, limit: number, futureOnly: boolean): Promise<Booking[]> {
    const http = await BookingApi.getHttpClient();
    const answer = await http.get<WireBooking[]>('/booking/my-bookings', { params: { offset, limit, futureOnly } });
    return answer.data.map(parseBookingDates);
  }

  static async getPending(): Promise<Booking[]> {
    const http = await BookingApi.getHttpClient();
    return (await http.get<WireBooking[]>('/booking/pending')).data.map(parseBookingDates);
  }

  static async setStatus(id: Id, status: BookingStatus): Promise<void> {
    const http = await BookingApi.getHttpClient();
    await http.post(`/booking/${id}/${status}`);
  }

  /** Every booking of the local day. */
  static async getBookings(day: Date): Promise<Booking[]> {
    const http = await BookingApi.getHttpClient();
    return (await http.get<WireBooking[]>(`/bookings/${formatApiDate(day)}`)).data.map(parseBookingDates);
  }

  /** Cancels one's own booking; the answer is the booking, now cancelled. */
  static async cancel(id: Id): Promise<Booking> {
    const http = await BookingApi.getHttpClient();
    return parseBookingDates((await http.post<WireBooking>(`/booking/${id}/cancel`)).data);
  }

  /** The booking as an iCalendar file's text. */
  static async getCalendarFile(id: Id): Promise<string> {
    const http = await BookingApi.getHttpClient();
    return (await http.get<string>(`/booking/${id}/calendar.ics`, { responseType: 'text' })).data;
  }

  static async getBooking(id: Id): Promise<Booking> {
    const http = await BookingApi.getHttpClient();
    return parseBookingDates((await http.get<WireBooking>(`/booking/${id}`)).data);
  }
}
