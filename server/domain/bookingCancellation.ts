import type { BookingRow } from '../db/bookings';
import type { UserRow } from '../db/users';
import { StateConflict } from './ruleBroken';
import { hiddenFromOwner } from './bookingOwnership';

const HOUR_MS = 3_600_000;

/** Whether `me` may see and cancel this booking as its customer: what they cannot see does not exist. */
export const isOwnBooking = (me: UserRow, row: BookingRow) => row.user_id === me.id && !hiddenFromOwner(me, row);

/** The last instant at which the customer may still cancel; after it only staff can. */
export const selfCancelDeadline = (row: BookingRow, noticeHours: number) => row.starts_at - noticeHours * HOUR_MS;

export function checkSelfCancelInTime(row: BookingRow, noticeHours: number, now: number): void {
  if (now > selfCancelDeadline(row, noticeHours)) {
    throw new StateConflict('booking.too-late', `A booking can be cancelled only up to ${noticeHours} h before it starts`);
  }
}
