import type { BookingRow, BookingStatusText } from '../db/bookings';
import { formatIsoInZone } from './wallClock';

export interface BookingWire {
  id: number;
  status: BookingStatusText;
  from: string;
  to: string;
  creationDate: string;
  duration: number;
  participantsCount: number;
  simulatorsCount: number;
  simulators: (number | null)[];
  /** The names of the simulators reserved, which may differ from the choices (null = no preference). */
  simulatorNames: string[];
  user?: { firstName: string; lastName: string; email: string; phone: string };
  createdByAdmin?: { firstName: string; lastName: string; email: string };
}

/** A basket entry that could not be placed, as it was asked for. */
export interface ConflictWire {
  from: string;
  to: string;
  duration: number;
  participantsCount: number;
  simulatorsCount: number;
  simulators: (number | null)[];
}

export interface PlacedEntry {
  start: number;
  end: number;
  duration: number;
  participantsCount: number;
  choices: readonly (number | null)[];
}

const text = (value: string | null) => value ?? '';

/** The owner's account details, or the contact details typed for a client without an account. */
function contactOf(row: BookingRow): BookingWire['user'] {
  if (row.user_id !== null && row.owner_email !== null) {
    return {
      firstName: text(row.owner_first_name),
      lastName: text(row.owner_last_name),
      email: row.owner_email,
      phone: text(row.owner_phone),
    };
  }
  const client = [row.client_first_name, row.client_last_name, row.client_email, row.client_phone];
  if (client.every((value) => value === null || value === '')) return undefined;
  return {
    firstName: text(row.client_first_name),
    lastName: text(row.client_last_name),
    email: text(row.client_email),
    phone: text(row.client_phone),
  };
}

export function bookingToWire(row: BookingRow, timeZone: string): BookingWire {
  const wire: BookingWire = {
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

export function conflictToWire(entry: PlacedEntry, timeZone: string): ConflictWire {
  return {
    from: formatIsoInZone(entry.start, timeZone),
    to: formatIsoInZone(entry.end, timeZone),
    duration: entry.duration,
    participantsCount: entry.participantsCount,
    simulatorsCount: entry.choices.length,
    simulators: [...entry.choices],
  };
}
