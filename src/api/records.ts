// Records exchanged with the backend, as the screens hold them.
import type { SessionDuration } from '../model/durations';
import type { BookingStatus } from '../model/status';

/** The backend's identifiers are positive whole numbers. */
export type Id = number;

/** The signed-in person ("/user/me"). */
export interface User {
  id: Id;
  firstName?: string;
  lastName?: string;
  email?: string;
  phone?: string;
  isAdmin: boolean;
  emailOptIn?: boolean;
  pushOptIn?: boolean;
  /** False for an account made at checkout that has not set a password yet. */
  hasPassword?: boolean;
}

export interface Simulator {
  id: Id;
  name: string;
}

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
  allSimulators: Simulator[];
  /** Hours before its start until which a customer may cancel a booking; see `src/model/cancellation`. */
  cancelNoticeHours?: number;
  /** The venue's phone number, when it gives one. */
  phone?: string;
}

/** A simulator asked for, or null for no preference. */
export type SimulatorChoice = Id | null;

export interface BookingContact {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
}

export interface Booking {
  id: Id;
  status: BookingStatus;
  from: Date;
  to: Date;
  creationDate: Date;
  duration: SessionDuration;
  participantsCount: number;
  simulatorsCount: number;
  simulators: SimulatorChoice[];
  /** The simulators reserved, by name; absent on conflicts, which hold none. */
  simulatorNames?: string[];
  user?: BookingContact;
  /** `email` is the administrator's address, for an account without a name. */
  createdByAdmin?: Pick<BookingContact, 'firstName' | 'lastName'> & { email?: string };
  /** Staff only: how the client hears of status changes. */
  clientReach?: { email: boolean; app: boolean };
  /** Staff only: staff chose that the client get no e-mail about this booking. */
  emailsDisabled?: boolean;
  /** Staff only: the client's details as staff typed them with the booking. */
  client?: BookingContact;
  /** Staff only: the latest e-mail of the booking refused for good, when it was given up (ISO text). */
  emailFailure?: { email: string; at: string };
}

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
  simulators: SimulatorChoice[];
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

/** An existing account as staff find it when booking for a client. */
export interface ClientAccount extends BookingContact {
  id: Id;
}

/** The person an administrator books for; every field as typed, possibly empty. */
export type Client = BookingContact;

export interface NewsAuthor {
  name: string;
  /** May be empty or absent: the card then shows the app icon. */
  picture?: string | null;
}

export interface NewsItem {
  /** Absent for a blank item that was never posted. */
  id?: Id;
  content: string;
  photos: string[];
  videos: string[];
  pinned: boolean;
  /** Kept as sent; formatted when drawn. */
  date?: string;
  author?: NewsAuthor;
  likesCount?: number;
  hasLiked?: boolean;
}

/** One entry of the "errors" list of a 400 answer. */
export interface ApiError {
  code?: string;
  field?: string;
  message?: string;
}

/** Built by the registration form. */
export interface Registration {
  email: string;
  firstName: string;
  lastName: string;
  password: string;
  emailOptIn: boolean;
  pushOptIn: boolean;
}

/** Built by the checkout: an account without password. */
export interface ImplicitRegistration {
  email: string;
  firstName: string;
  lastName: string;
  phone: string;
  emailOptIn: boolean;
  pushOptIn: boolean;
}
