// The schema of every answer the app reads, made of the contract's. The build replaces this
// module by the objects it makes (scripts/prebuiltModules.ts), so that the app ships plain
// JSON Schema and not the builders; in development and in tests it runs as written.
import { Type } from 'typebox';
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
