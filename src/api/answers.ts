// What the app reads of the backend's answers, checked against the contract before a screen sees
// it. The checker comes with the HTTP client, off the start path.
import { Type, type Static } from 'typebox';
import { Check, Errors } from 'typebox/value';
import * as Wire from '../../contract/records';

// A key the app does not know passes: a newer backend may add some. None of these schemas
// closes its objects.
export const answerSchemas = {
  user: Wire.User,
  clientAccounts: Type.Array(Wire.ClientAccount),
  accountExists: Type.Boolean(),
  token: Wire.TokenAnswer,
  bookingContext: Wire.BookingContextAnswer,
  slots: Wire.SlotPairs,
  booking: Wire.Booking,
  bookings: Type.Array(Wire.Booking),
  bookingOutcome: Wire.BookingOutcome,
  calendarFile: Type.String(),
  newsPage: Type.Array(Wire.NewsItem),
  like: Wire.LikeAnswer,
};

export type AnswerName = keyof typeof answerSchemas;
export type Answer<N extends AnswerName> = Static<(typeof answerSchemas)[N]>;

/** Where the body departs from its schema ("/0/id must be integer"), without its values; empty when it matches. */
export function answerProblems(name: AnswerName, body: unknown): string[] {
  const schema = answerSchemas[name];
  if (Check(schema, body)) return [];
  return Errors(schema, body).map((error) => `${error.instancePath || '/'} ${error.message}`);
}
