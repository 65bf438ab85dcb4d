import type { SessionDuration } from '../../contract/durations';
import { planPlacement, type Demand, type Reservation } from './placement';
import { formatTime, instantToWallClock, parseTime, wallClockToInstant, weekdayOf, type CivilDate } from './wallClock';

const MINUTE_MS = 60_000;

/** weekday (0 = Sunday) → [opening, closing] as HH:MM; a missing weekday is closed. */
export type OpeningHours = ReadonlyMap<number, readonly [string, string]>;

export interface Venue {
  openingHours: OpeningHours;
  simulatorIds: readonly number[];
  timeZone: string;
}

/** A session the venue offers on a day, before looking at who holds which simulator. */
export interface Candidate {
  start: number;
  end: number;
  startMinutes: number;
}

/** Starts every 10 minutes for 10-minute sessions, every 15 minutes otherwise. */
export function slotStep(duration: SessionDuration): number {
  return duration === 10 ? 10 : 15;
}

/**
 * The sessions of that length the venue offers on that day: each start on the step from opening,
 * at a wall-clock time that exists that day, whose session ends by closing time. On the day the
 * clock goes forward the skipped times offer nothing; on the day it goes back each time is offered once.
 */
export function candidatesOfDay(day: CivilDate, duration: SessionDuration, venue: Venue): Candidate[] {
  const hours = venue.openingHours.get(weekdayOf(day));
  if (hours === undefined) return [];
  const opening = parseTime(hours[0]);
  const closing = parseTime(hours[1]);
  if (opening === null || closing === null) return [];
  const closingInstant = wallClockToInstant({ date: day, minutes: closing }, venue.timeZone).instant;
  const candidates: Candidate[] = [];
  for (let minutes = opening; minutes < closing; minutes += slotStep(duration)) {
    const { instant, exists } = wallClockToInstant({ date: day, minutes }, venue.timeZone);
    const end = instant + duration * MINUTE_MS;
    if (exists && end <= closingInstant) candidates.push({ start: instant, end, startMinutes: minutes });
  }
  return candidates;
}

/** Whether a session starting at that instant is one the venue offers and has not started yet. */
export function isOfferedStart(start: number, duration: SessionDuration, venue: Venue, now: number): boolean {
  if (start < now) return false;
  const { date } = instantToWallClock(start, venue.timeZone);
  return candidatesOfDay(date, duration, venue).some((c) => c.start === start);
}

export interface SlotQuery {
  day: CivilDate;
  duration: SessionDuration;
  choices: readonly (number | null)[];
  /** The sessions already in the customer's basket, placed before the one asked for. */
  basket: readonly Demand[];
  /** Placed bookings that are not cancelled, at least those around that day. */
  reserved: readonly Reservation[];
  now: number;
}

/** The free sessions of the day as wall-clock [start, end] pairs: those that placing the basket and then them would place. */
export function availableSlots(query: SlotQuery, venue: Venue): [string, string][] {
  return candidatesOfDay(query.day, query.duration, venue)
    .filter((c) => c.start >= query.now)
    .filter((c) => {
      const demands = [...query.basket, { start: c.start, end: c.end, choices: query.choices }];
      return planPlacement(venue.simulatorIds, query.reserved, demands).at(-1) !== null;
    })
    .map((c) => [formatTime(c.startMinutes), formatTime(instantToWallClock(c.end, venue.timeZone).minutes)]);
}
