/*
 * Builds the staff's version of a booking by adding to the shared wire form of `bookingToWire`
 * what only the database can tell: how the client can be reached and the last failed e-mail.
 */
import type { StaffBooking } from '../../contract/records';
import type { BookingRow } from '../db/bookings';
import type { Db } from '../db/database';
import { lastFailedEmailOfBooking } from '../db/outbox';
import { findUserById } from '../db/users';
import { clientReach } from './bookingMessages';
import { bookingToWire } from './bookingWire';
import { formatIsoInZone } from './wallClock';

const text = (value: string | null) => value ?? '';

export async function staffBookingToWire(db: Db, row: BookingRow, timeZone: string, now: number): Promise<StaffBooking> {
  // Without an account `owner` stays undefined, and `clientReach` then answers false for both
  // e-mail and app.
  const owner = row.user_id === null ? undefined : await findUserById(db, row.user_id);
  const wire: StaffBooking = {
    ...bookingToWire(row, timeZone),
    clientReach: await clientReach(db, row, owner, now),
    emailsDisabled: row.emails_disabled === 1,
  };
  const typed = [row.client_first_name, row.client_last_name, row.client_email, row.client_phone];
  // One non-empty field is enough: with only a phone typed, the other three go out as empty
  // strings.
  if (row.created_by_admin_id !== null && typed.some((value) => value !== null && value !== '')) {
    wire.client = {
      firstName: text(row.client_first_name),
      lastName: text(row.client_last_name),
      email: text(row.client_email),
      phone: text(row.client_phone),
    };
  }
  const failure = await lastFailedEmailOfBooking(db, row.id);
  if (failure !== undefined) wire.emailFailure = { email: failure.address, at: formatIsoInZone(failure.failed_at, timeZone) };
  return wire;
}
