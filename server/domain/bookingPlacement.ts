import { reservationsBetween, reserveSimulators, type BookingRow } from '../db/bookings';
import { isExclusionViolation, lockWithin, type Db } from '../db/database';
import { listOpeningHours, listSimulators } from '../db/venue';
import type { BasketEntry } from '../../contract/requests';
import type { SessionDuration } from '../../contract/durations';
import type { PlacedEntry } from './bookingWire';
import { planPlacement, type Demand, type Reservation } from './placement';
import { InputRefused, StateConflict } from './ruleBroken';
import type { Venue } from './slots';
import { parseWallClock, wallClockToInstant } from './wallClock';

const MINUTE_MS = 60_000;

/** The venue as stored: opening hours, simulators, time zone. */
export async function venueOf(db: Db, timeZone: string): Promise<Venue> {
  const hours = await listOpeningHours(db);
  const simulators = await listSimulators(db);
  return {
    openingHours: new Map(hours.map((row) => [row.weekday, [row.start_time, row.end_time] as const])),
    simulatorIds: simulators.map((s) => s.id),
    timeZone,
  };
}

/** The simulator choices of a request: as many as the venue has at most, no simulator twice. */
export function checkChoices(choices: readonly (number | null)[], venue: Venue, field: string): void {
  if (choices.length > venue.simulatorIds.length) {
    throw new InputRefused('field.range', `${field} may ask for at most ${venue.simulatorIds.length} simulators`, field);
  }
  const named = choices.filter((c) => c !== null);
  if (new Set(named).size !== named.length) throw new InputRefused('field.value', `${field} names a simulator twice`, field);
}

export function checkKnownSimulators(choices: readonly (number | null)[], venue: Venue, field: string): void {
  if (choices.some((c) => c !== null && !venue.simulatorIds.includes(c))) {
    throw new InputRefused('simulator.unknown', `${field} names a simulator that does not exist`, field);
  }
}

/** A basket entry read from a request. */
export interface RequestedEntry extends PlacedEntry {
  duration: SessionDuration;
  /** Whether its local start exists that day: one the clock skips when it goes forward does not. */
  startExists: boolean;
}

/** A well-formed entry as the session it asks for; a malformed one is refused (`InputRefused`). */
export function readEntry(entry: BasketEntry, field: string, venue: Venue): RequestedEntry {
  const wall = parseWallClock(entry.from);
  if (wall === null)
    throw new InputRefused('field.format', `${field}.from must be a local time written YYYY-MM-DD HH:MM`, `${field}.from`);
  if (entry.simulatorsCount > venue.simulatorIds.length) {
    throw new InputRefused(
      'field.range',
      `${field}.simulatorsCount must be from 1 to ${venue.simulatorIds.length}`,
      `${field}.simulatorsCount`,
    );
  }
  if (entry.simulators.length !== entry.simulatorsCount) {
    throw new InputRefused('field.length', `${field}.simulators must hold one choice per simulator`, `${field}.simulators`);
  }
  checkChoices(entry.simulators, venue, `${field}.simulators`);
  const { instant: start, exists } = wallClockToInstant(wall, venue.timeZone);
  return {
    startExists: exists,
    start,
    end: start + entry.duration * MINUTE_MS,
    duration: entry.duration,
    participantsCount: entry.participantsCount,
    choices: entry.simulators,
  };
}

export const asDemand = (entry: PlacedEntry): Demand => ({ start: entry.start, end: entry.end, choices: entry.choices });

/**
 * The reservations that overlap any of the spans, one query per stretch of overlapping spans, so
 * that a basket spread over months reads only around its sessions. A reservation may come twice.
 */
export async function reservationsAround(db: Db, spans: readonly { start: number; end: number }[]): Promise<Reservation[]> {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const windows: { start: number; end: number }[] = [];
  for (const span of sorted) {
    const last = windows.at(-1);
    if (last !== undefined && span.start <= last.end) last.end = Math.max(last.end, span.end);
    else windows.push({ ...span });
  }
  const found: Reservation[] = [];
  for (const window of windows) found.push(...(await reservationsBetween(db, window.start, window.end)));
  return found;
}

/** Placements and the taking back of cancelled bookings take turns, each from its first read to its commit. */
export function lockPlacements(trx: Db): Promise<void> {
  return lockWithin(trx, 'placement');
}

/** Tries of a placement that the database's overlap guard refused at commit. */
const OVERLAP_TRIES = 3;

/**
 * Runs a placement transaction. Placements take turns (`lockWithin(trx, 'placement')`), so the
 * database's own guard against overlaps refuses one only when some writer skipped the lock: the
 * placement is then planned again on what is stored now, which gives the usual answer (placed
 * and conflicting entries). Should that keep failing, `refused` answers every entry a conflict.
 */
export async function placeWithOverlapGuard<T>(attempt: () => Promise<T>, refused: () => T): Promise<T> {
  for (let tries = 1; ; tries += 1) {
    try {
      return await attempt();
    } catch (error) {
      if (!isExclusionViolation(error)) throw error;
      if (tries >= OVERLAP_TRIES) return refused();
    }
  }
}

/**
 * A cancelled booking let its simulators go; taking it back needs them (or, for open choices,
 * any free ones) again, else two bookings would share a simulator.
 */
export async function reclaimSimulators(db: Db, booking: BookingRow, venue: Venue): Promise<void> {
  const demand: Demand = {
    start: booking.starts_at,
    end: booking.ends_at,
    choices: JSON.parse(booking.simulators_json) as (number | null)[],
  };
  const held = await reservationsBetween(db, demand.start, demand.end, booking.id);
  const [assigned] = planPlacement(venue.simulatorIds, held, [demand]);
  if (assigned === null) {
    throw new StateConflict('booking.unavailable', 'The simulators of this booking have been booked since it was cancelled');
  }
  await reserveSimulators(db, booking.id, assigned);
}
