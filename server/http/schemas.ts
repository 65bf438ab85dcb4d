import { Type, type Static } from 'typebox';
import type { BookingStatusText } from '../db/bookings';
import { SESSION_DURATIONS, type SessionDuration } from '../domain/slots';
import { badRequest } from './errors';

// Request shapes: each schema is what the validator checks and, through the type provider,
// what the handler's TypeScript sees. The validator does not coerce types (a "true" text is
// not a boolean), so path and query values are validated as texts and converted with the
// helpers below.

export const idPattern = '^[1-9][0-9]{0,15}$';

export const NAME_MAX = 100;
export const PHONE_MAX = 40;
export const EMAIL_INPUT_MAX = 320;
export const MAX_PARTICIPANTS = 6;
export const BASKET_MAX = 100;

export const IdParams = Type.Object({ id: Type.String({ pattern: idPattern }) });

/** A day as YYYY-MM-DD; its calendar check is the route's. */
export const DayParams = Type.Object({ day: Type.String({ maxLength: 10 }) });

export const BOOKING_STATUSES: BookingStatusText[] = ['pending', 'approved', 'cancelled'];

export const BookingStatusParams = Type.Object({
  id: Type.String({ pattern: idPattern }),
  status: Type.Unsafe<BookingStatusText>({ type: 'string', enum: BOOKING_STATUSES }),
});

/** Offsets and limits as query texts; queryInt reads them. */
export const PageQuery = Type.Object({ offset: Type.Optional(Type.String()), limit: Type.Optional(Type.String()) });

export const SessionDurationSchema = Type.Unsafe<SessionDuration>({ type: 'integer', enum: [...SESSION_DURATIONS] });

/** Simulator choices: a simulator's id, or null for any free one. */
export const SimulatorChoices = Type.Array(Type.Unsafe<number | null>({ type: ['integer', 'null'] }), {
  minItems: 1,
  maxItems: 100,
});

/** A basket entry in the app's wire form; "to" is not read: the end is the start plus the duration. */
export const BasketEntry = Type.Object({
  from: Type.String({ maxLength: 16 }),
  to: Type.Optional(Type.String({ maxLength: 64 })),
  participantsCount: Type.Integer({ minimum: 1, maximum: MAX_PARTICIPANTS }),
  simulatorsCount: Type.Integer({ minimum: 1 }),
  simulators: SimulatorChoices,
  duration: SessionDurationSchema,
});
export type BasketEntry = Static<typeof BasketEntry>;

/** The client a member of staff books for; empty texts count as absent. */
export const BookingClient = Type.Object({
  email: Type.Optional(Type.String({ maxLength: EMAIL_INPUT_MAX })),
  firstName: Type.Optional(Type.String({ maxLength: NAME_MAX })),
  lastName: Type.Optional(Type.String({ maxLength: NAME_MAX })),
  phone: Type.Optional(Type.String({ maxLength: PHONE_MAX })),
});
export type BookingClient = Static<typeof BookingClient>;

/** A validated id text as a number; also rejects ids past the safe range. */
export function toId(text: string, field: string): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id < 1) throw badRequest('field.format', `${field} must be a positive whole number`, field);
  return id;
}

/** An optional whole-number query value within bounds. */
export function queryInt(value: unknown, field: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  if (typeof value !== 'string' || !/^-?\d{1,16}$/.test(value)) {
    throw badRequest('field.format', `${field} must be a whole number`, field);
  }
  const n = Number(value);
  if (n < min || n > max) throw badRequest('field.range', `${field} must be from ${min} to ${max}`, field);
  return n;
}

/** An optional "true"/"false" query value. */
export function queryBool(value: unknown, field: string, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw badRequest('field.format', `${field} must be true or false`, field);
}
