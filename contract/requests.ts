// What the app sends, as the backend validates it. Texts are bounded; the rules beyond their
// shape (an address's form, a day in the calendar) are the backend's.
import { Type, type Static } from 'typebox';
import { Duration } from './records';

export const NAME_MAX = 100;
export const PHONE_MAX = 40;
export const EMAIL_INPUT_MAX = 320;
export const PASSWORD_MAX = 1024;
export const MAX_PARTICIPANTS = 6;
export const BASKET_MAX = 100;

export const SessionDurationSchema = Duration;

/** Simulator choices: a simulator's id, or null for any free one. */
export const SimulatorChoices = Type.Array(Type.Unsafe<number | null>({ type: ['integer', 'null'] }), {
  minItems: 1,
  maxItems: 100,
});

/** A basket entry as sent: the start as local "YYYY-MM-DD HH:MM"; "to" is not read, the end is the start plus the duration. */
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

/** Built by the registration form. */
export const Registration = Type.Object({
  email: Type.String({ maxLength: EMAIL_INPUT_MAX }),
  firstName: Type.String({ minLength: 1, maxLength: NAME_MAX }),
  lastName: Type.String({ minLength: 1, maxLength: NAME_MAX }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
  emailOptIn: Type.Boolean(),
  pushOptIn: Type.Boolean(),
});
export type Registration = Static<typeof Registration>;

/** Built by the checkout: an account without password. */
export const ImplicitRegistration = Type.Object({
  email: Type.String({ maxLength: EMAIL_INPUT_MAX }),
  firstName: Type.String({ maxLength: NAME_MAX }),
  lastName: Type.String({ maxLength: NAME_MAX }),
  phone: Type.String({ maxLength: PHONE_MAX }),
  emailOptIn: Type.Boolean(),
  pushOptIn: Type.Boolean(),
});
export type ImplicitRegistration = Static<typeof ImplicitRegistration>;
