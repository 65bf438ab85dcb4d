// Records exchanged with the backend, as the screens hold them. The wire forms are the
// contract's; the records here are those forms with dates as date-times and the venue read.
import type { SessionDuration } from '../../contract/durations';
import type * as Wire from '../../contract/records';
import type { BookingStatus } from '../../contract/status';

export type { BookingContact, ClientAccount, Id, Simulator, SimulatorChoice } from '../../contract/records';
export type { ImplicitRegistration, Registration } from '../../contract/requests';

/** The signed-in person ("/user/me") as the screens hold it: the wire form, where any text may be missing. */
export type User = Pick<Wire.User, 'id' | 'isAdmin'> & { [K in Exclude<keyof Wire.User, 'id' | 'isAdmin'>]?: Wire.User[K] };

/** One weekday's hours; a missing time stays absent. */
export interface OpeningHours {
  /** One weekday, 0 = Sunday to 6 = Saturday. */
  daysOfWeek: [number];
  startTime?: string;
  endTime?: string;
}

export interface BookingContext {
  /** Earliest opening of the week, HH:MM. */
  minTime: string;
  /** Latest closing of the week, HH:MM. */
  maxTime: string;
  /** By ascending weekday; a weekday without an entry is closed. */
  openingHours: OpeningHours[];
  allSimulators: Wire.Simulator[];
  /** Hours before its start until which a customer may cancel a booking; see `src/model/cancellation`. */
  cancelNoticeHours?: number;
  /** The venue's phone number, when it gives one. */
  phone?: string;
}

/** A booking with its dates read; conflicts are held in this form too, without what they lack. */
export type Booking = Omit<
  Wire.Booking,
  'status' | 'duration' | 'from' | 'to' | 'creationDate' | 'simulatorNames' | 'createdByAdmin'
> & {
  status: BookingStatus;
  duration: SessionDuration;
  from: Date;
  to: Date;
  creationDate: Date;
  /** The simulators reserved, by name; absent on conflicts, which hold none. */
  simulatorNames?: string[];
  /** `email` is the administrator's address, for an account without a name. */
  createdByAdmin?: Omit<NonNullable<Wire.Booking['createdByAdmin']>, 'email'> & { email?: string };
};

/** A booking as it arrives, before `parseBookingDates`. */
export type WireBooking = Omit<Booking, 'from' | 'to' | 'creationDate'> & {
  from: string;
  to: string;
  creationDate: string;
};

/** One chosen slot of the wizard's basket. */
export interface BasketEntry {
  from: Date;
  to: Date;
  participantsCount: number;
  simulatorsCount: number;
  /** The entry's own copy, one choice per simulator. */
  simulators: Wire.SimulatorChoice[];
  duration: SessionDuration;
}

/** A basket entry as sent: the start as local "YYYY-MM-DD HH:MM", the end as an instant. */
export type WireBasketEntry = Omit<BasketEntry, 'from'> & { from: string };

/** A free slot of a day, "YYYY-MM-DD HH:MM" at both ends. */
export interface Slot {
  start: string;
  end: string;
  /** Set by the basket step, not by the request. */
  id?: number;
}

export interface BookingResult {
  placed: Booking[];
  /** Entries that were no longer free, echoed in booking form (no id, status or creation date). */
  conflicts: Booking[];
}

/** The person an administrator books for; every field as typed, possibly empty. */
export type Client = Wire.BookingContact;

export interface NewsAuthor {
  name: string;
  /** May be empty or absent: the card then shows the app icon. */
  picture?: string | null;
}

/** A news item as the feed holds it; the editor's blank item has no id, date or author yet. */
export type NewsItem = Omit<Wire.NewsItem, 'id' | 'date' | 'author' | 'likesCount' | 'hasLiked'> &
  Partial<Pick<Wire.NewsItem, 'id' | 'date' | 'likesCount' | 'hasLiked'>> & { author?: NewsAuthor };

/** One entry of the "errors" list of a 400 answer. */
export type ApiError = Partial<Wire.FieldError>;
