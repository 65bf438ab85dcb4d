/*
 * Turns booking rows and refused basket entries into the contract's records, writing instants as
 * ISO text in the given time zone. It reads nothing from the database, so names, owner and admin
 * details must already be on the row.
 */
import type { Booking, Conflict } from '../../contract/records';
import type { BookingRow } from '../db/bookings';
import { formatIsoInZone } from './wallClock';

/**
 * `start` and `end` are instants in milliseconds while `duration` is in minutes: `readEntry` puts
 * `end` 1,800,000 after `start` for a duration of 30. A null choice accepts any free simulator.
 */
export interface PlacedEntry {
  start: number;
  end: number;
  duration: number;
  participantsCount: number;
  choices: readonly (number | null)[];
}

const text = (value: string | null) => value ?? '';

/** The owner's account details, or the contact details typed for a client without an account. */
function contactOf(row: BookingRow): Booking['user'] {
  // The account wins over details typed with the booking, the reverse of `staffNotice`, which
  // prefers the typed ones.
  if (row.user_id !== null && row.owner_email !== null) {
    return {
      firstName: text(row.owner_first_name),
      lastName: text(row.owner_last_name),
      email: row.owner_email,
      phone: text(row.owner_phone),
    };
  }
  const client = [row.client_first_name, row.client_last_name, row.client_email, row.client_phone];
  // Undefined makes `bookingToWire` leave `user` out instead of sending four empty strings.
  if (client.every((value) => value === null || value === '')) return undefined;
  return {
    firstName: text(row.client_first_name),
    lastName: text(row.client_last_name),
    email: text(row.client_email),
    phone: text(row.client_phone),
  };
}

export function bookingToWire(row: BookingRow, timeZone: string): Booking {
  const wire: Booking = {
    id: row.id,
    status: row.status,
    from: formatIsoInZone(row.starts_at, timeZone),
    to: formatIsoInZone(row.ends_at, timeZone),
    creationDate: formatIsoInZone(row.created_at, timeZone),
    duration: row.duration,
    participantsCount: row.participants_count,
    simulatorsCount: row.simulators_count,
    simulators: JSON.parse(row.simulators_json) as (number | null)[],
    simulatorNames: row.simulator_names,
  };
  const user = contactOf(row);
  if (user !== undefined) wire.user = user;
  if (row.created_by_admin_id !== null) {
    wire.createdByAdmin = {
      firstName: text(row.admin_first_name),
      lastName: text(row.admin_last_name),
      email: text(row.admin_email),
    };
  }
  return wire;
}

/**
 * The count comes from the choices, open ones included: `[null, 2]` gives 2.
 */
export function conflictToWire(entry: PlacedEntry, timeZone: string): Conflict {
  return {
    from: formatIsoInZone(entry.start, timeZone),
    to: formatIsoInZone(entry.end, timeZone),
    duration: entry.duration,
    participantsCount: entry.participantsCount,
    simulatorsCount: entry.choices.length,
    simulators: [...entry.choices],
  };
}
