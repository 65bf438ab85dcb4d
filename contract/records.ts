// The answers of the backend, as they travel. Each schema is what the backend serialises through
// and what the app may check what it receives against; the types come from the schemas.
import { Type, type Static, type TSchema } from 'typebox';
import { SessionDuration } from './durations';
import { BookingStatus } from './status';

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The backend's identifiers are positive whole numbers. */
export const Id = Type.Integer({ minimum: 1 });
export type Id = Static<typeof Id>;

/** A local date-time with its offset, as ISO 8601 text ("2027-04-03T14:00:00+02:00"). */
const DateTimeText = Type.String({ description: 'ISO 8601 date-time with the venue offset' });

export const BookingStatusText = Type.Enum(Object.values(BookingStatus) as `${BookingStatus}`[]);
export type BookingStatusText = Static<typeof BookingStatusText>;

export const Duration = Type.Enum(SessionDuration, { description: 'Minutes' });

/** The signed-in person ("/user/me"); absent texts are null, never omitted. */
export const User = Type.Object({
  id: Id,
  firstName: Nullable(Type.String()),
  lastName: Nullable(Type.String()),
  email: Type.String(),
  phone: Nullable(Type.String()),
  isAdmin: Type.Boolean(),
  emailOptIn: Type.Boolean(),
  pushOptIn: Type.Boolean(),
  /** False for an account made at checkout that has not set a password yet. */
  hasPassword: Type.Boolean(),
});
export type User = Static<typeof User>;

/** An existing account as staff find it when booking for a client; absent texts are empty. */
export const ClientAccount = Type.Object({
  id: Id,
  email: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  phone: Type.String(),
});
export type ClientAccount = Static<typeof ClientAccount>;

/** A session token, the answer of every way to sign in. */
export const TokenAnswer = Type.Object({ token: Type.String() });
export type TokenAnswer = Static<typeof TokenAnswer>;

export const Simulator = Type.Object({ id: Id, name: Type.String() });
export type Simulator = Static<typeof Simulator>;

/** The venue as "/booking/context" gives it. */
export const BookingContextAnswer = Type.Object({
  /** By weekday, "0" = Sunday to "6" = Saturday: [opening, closing] as HH:MM; a weekday without an entry is closed. */
  'opening-hours': Type.Record(Type.String({ pattern: '^[0-6]$' }), Type.Tuple([Type.String(), Type.String()])),
  simulators: Type.Array(Simulator),
  /** Present only when the venue gives them. */
  address: Type.Optional(Type.String()),
  phone: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  /** Hours before its start until which a customer may cancel a booking. */
  'cancel-notice-hours': Type.Integer({ minimum: 0 }),
});
export type BookingContextAnswer = Static<typeof BookingContextAnswer>;

/** A day's free sessions as [start, end] pairs of local HH:MM. */
export const SlotPairs = Type.Array(Type.Tuple([Type.String(), Type.String()]));
export type SlotPairs = Static<typeof SlotPairs>;

export const BookingContact = Type.Object({
  firstName: Type.String(),
  lastName: Type.String(),
  email: Type.String(),
  phone: Type.String(),
});
export type BookingContact = Static<typeof BookingContact>;

/** A simulator asked for, or null for no preference. */
export const SimulatorChoice = Nullable(Id);
export type SimulatorChoice = Static<typeof SimulatorChoice>;

const bookingFields = {
  id: Id,
  status: BookingStatusText,
  from: DateTimeText,
  to: DateTimeText,
  creationDate: DateTimeText,
  duration: Duration,
  participantsCount: Type.Integer({ minimum: 1 }),
  simulatorsCount: Type.Integer({ minimum: 1 }),
  simulators: Type.Array(SimulatorChoice),
  /** The simulators reserved, by name, which may differ from the choices. */
  simulatorNames: Type.Array(Type.String()),
  /** The owner's account details, or the details typed for a client without an account. */
  user: Type.Optional(BookingContact),
  /** `email` is the administrator's address, for an account without a name. */
  createdByAdmin: Type.Optional(Type.Object({ firstName: Type.String(), lastName: Type.String(), email: Type.String() })),
};

/** What staff read of a booking beyond what its owner reads. */
const staffFields = {
  /** How the client hears of status changes. */
  clientReach: Type.Object({ email: Type.Boolean(), app: Type.Boolean() }),
  /** Staff chose that the client get no e-mail about this booking. */
  emailsDisabled: Type.Boolean(),
  /** The client's details as staff typed them with the booking. */
  client: Type.Optional(BookingContact),
  /** The latest e-mail of the booking refused for good, and when it was given up. */
  emailFailure: Type.Optional(Type.Object({ email: Type.String(), at: DateTimeText })),
};

/** A booking as staff read it. */
export const StaffBooking = Type.Object({ ...bookingFields, ...staffFields });
export type StaffBooking = Static<typeof StaffBooking>;

/** A booking as its owner reads it, or, with the staff fields, as staff do. */
export const Booking = Type.Object({
  ...bookingFields,
  clientReach: Type.Optional(staffFields.clientReach),
  emailsDisabled: Type.Optional(staffFields.emailsDisabled),
  client: staffFields.client,
  emailFailure: staffFields.emailFailure,
});
export type Booking = Static<typeof Booking>;

/** A basket entry that could not be placed, as it was asked for. */
export const Conflict = Type.Object({
  from: DateTimeText,
  to: DateTimeText,
  duration: Duration,
  participantsCount: Type.Integer({ minimum: 1 }),
  simulatorsCount: Type.Integer({ minimum: 1 }),
  simulators: Type.Array(SimulatorChoice),
});
export type Conflict = Static<typeof Conflict>;

/** The answer of a booking: 200 when every entry was placed, 409 with the conflicts otherwise. */
export const BookingOutcome = Type.Object({ bookings: Type.Array(Booking), conflicts: Type.Array(Conflict) });
export type BookingOutcome = Static<typeof BookingOutcome>;

export const NewsAuthor = Type.Object({
  name: Type.String(),
  /** Empty: the card shows the app icon. */
  picture: Type.String(),
});
export type NewsAuthor = Static<typeof NewsAuthor>;

export const NewsItem = Type.Object({
  id: Id,
  content: Type.String(),
  /** Addresses of the photos, under "/api/company-news/photos/". */
  photos: Type.Array(Type.String()),
  videos: Type.Array(Type.String()),
  pinned: Type.Boolean(),
  date: DateTimeText,
  author: NewsAuthor,
  likesCount: Type.Integer({ minimum: 0 }),
  hasLiked: Type.Boolean(),
});
export type NewsItem = Static<typeof NewsItem>;

export const LikeAnswer = Type.Object({ id: Id, likesCount: Type.Integer({ minimum: 0 }), hasLiked: Type.Boolean() });
export type LikeAnswer = Static<typeof LikeAnswer>;

export const PinAnswer = Type.Object({ id: Id, pinned: Type.Boolean() });
export type PinAnswer = Static<typeof PinAnswer>;

/** One entry of the "errors" list of a failure. */
export const FieldError = Type.Object({
  code: Type.String(),
  field: Type.Optional(Type.String()),
  message: Type.String(),
});
export type FieldError = Static<typeof FieldError>;

/** Every failure's answer. */
export const ErrorAnswer = Type.Object({
  error: Type.String(),
  message: Type.String(),
  errors: Type.Array(FieldError),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;
