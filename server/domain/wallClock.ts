// The venue's wall-clock time (its time zone) and instants (epoch milliseconds), both ways.

import { Temporal } from 'temporal-polyfill';

export interface CivilDate {
  year: number;
  month: number; // 1-12
  day: number;
}

/** A wall-clock moment of the venue: a day and the minutes since its midnight. */
export interface WallClock {
  date: CivilDate;
  minutes: number;
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** A real calendar day written YYYY-MM-DD, or null. */
export function parseDay(text: string): CivilDate | null {
  const match = DAY_TEXT.exec(text);
  if (match === null) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** HH:MM (00:00 to 23:59) as minutes since midnight, or null. */
export function parseTime(text: string): number | null {
  const match = TIME_TEXT.exec(text);
  return match === null ? null : Number(match[1]) * 60 + Number(match[2]);
}

/** "YYYY-MM-DD HH:MM", the app's local form of a start. */
export function parseWallClock(text: string): WallClock | null {
  const [dayText, timeText, ...rest] = text.split(' ');
  if (rest.length > 0 || timeText === undefined) return null;
  const date = parseDay(dayText);
  const minutes = parseTime(timeText);
  return date === null || minutes === null ? null : { date, minutes };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatDay(date: CivilDate): string {
  return `${String(date.year).padStart(4, '0')}-${pad2(date.month)}-${pad2(date.day)}`;
}

export function formatTime(minutes: number): string {
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

/** 0 = Sunday, as the opening hours number weekdays. */
export function weekdayOf(date: CivilDate): number {
  return new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
}

export function nextDay(date: CivilDate): CivilDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + 1));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Per zone and per day, the zone's one offset all that day, or null when its clock changes that day. */
type DayOffsets = Map<string, Map<number, number | null>>;
const DAYS_KEPT = 20_000;

function keptOffset(kept: DayOffsets, timeZone: string, day: number, measure: () => number | null): number | null {
  let days = kept.get(timeZone);
  if (days === undefined) {
    days = new Map();
    kept.set(timeZone, days);
  }
  let offset = days.get(day);
  if (offset === undefined) {
    if (days.size >= DAYS_KEPT) days.clear();
    offset = measure();
    days.set(day, offset);
  }
  return offset;
}

// The slots of a day ask for dozens of instants, and a zoned date-time costs some microseconds:
// the zone's rules are asked once per day, and only the days of a clock change ask them every time.
const utcDays: DayOffsets = new Map();
const civilDays: DayOffsets = new Map();

const offsetMs = (zoned: Temporal.ZonedDateTime) => zoned.offsetNanoseconds / 1_000_000;

/** How far the zone's wall clock is ahead of UTC at that instant, in milliseconds. */
export function offsetAt(instant: number, timeZone: string): number {
  const day = Math.floor(instant / DAY_MS);
  const steady = keptOffset(utcDays, timeZone, day, () => {
    const start = Temporal.Instant.fromEpochMilliseconds(day * DAY_MS).toZonedDateTimeISO(timeZone);
    const change = start.getTimeZoneTransition('next');
    return change === null || change.epochMilliseconds >= (day + 1) * DAY_MS ? offsetMs(start) : null;
  });
  return steady ?? offsetMs(Temporal.Instant.fromEpochMilliseconds(instant).toZonedDateTimeISO(timeZone));
}

export function instantToWallClock(instant: number, timeZone: string): WallClock {
  const d = new Date(instant + offsetAt(instant, timeZone));
  return {
    date: { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() },
    minutes: d.getUTCHours() * 60 + d.getUTCMinutes(),
  };
}

/** The offset of every wall-clock time of that day, or null when the day starts late, or its clock changes. */
function steadyOffsetOfDate(date: CivilDate, timeZone: string): number | null {
  const day = Temporal.PlainDate.from(date);
  // The day's first instant: its midnight, or the first wall-clock time after it that exists.
  const start = day.toZonedDateTime(timeZone);
  const end = day.add({ days: 1 }).toZonedDateTime(timeZone);
  const change = start.getTimeZoneTransition('next');
  const startsAtMidnight = start.toPlainDateTime().equals(day.toPlainDateTime());
  return startsAtMidnight && (change === null || change.epochMilliseconds >= end.epochMilliseconds) ? offsetMs(start) : null;
}

/**
 * The instant a wall-clock moment names. When the clock is set back and the moment occurs twice,
 * the first occurrence: the app's local text cannot tell the two apart. A moment skipped when the
 * clock goes forward does not exist (`exists` false); its instant is then read with the offset from
 * before the change, as the app's own date arithmetic does.
 */
export function wallClockToInstant(wall: WallClock, timeZone: string): { instant: number; exists: boolean } {
  const { year, month, day } = wall.date;
  const midnightAsUtc = Date.UTC(year, month - 1, day);
  const steady = keptOffset(civilDays, timeZone, midnightAsUtc / DAY_MS, () => steadyOffsetOfDate(wall.date, timeZone));
  if (steady !== null) return { instant: midnightAsUtc + wall.minutes * MINUTE_MS - steady, exists: true };

  const hour = Math.floor(wall.minutes / 60);
  const minute = wall.minutes % 60;
  // The fields carry no offset of their own: the zone's rules alone decide.
  const fields = { timeZone, year, month, day, hour, minute };
  const read = (disambiguation: 'reject' | 'earlier' | 'compatible') =>
    Temporal.ZonedDateTime.from(fields, { disambiguation, offset: 'reject', overflow: 'reject' });
  try {
    return { instant: read('reject').epochMilliseconds, exists: true };
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
  }
  // Refused: the moment occurs twice, or never. Read 'earlier', a repeated moment keeps its fields
  // and a skipped one moves back by the length of the gap.
  const earlier = read('earlier');
  if (earlier.day === day && earlier.hour === hour && earlier.minute === minute) {
    return { instant: earlier.epochMilliseconds, exists: true };
  }
  // 'compatible' moves a skipped moment forward, which is reading it with the offset from before.
  return { instant: read('compatible').epochMilliseconds, exists: false };
}

/** ISO 8601 with milliseconds and the zone's offset at that instant, e.g. 2027-03-28T10:00:00.000+02:00. */
export function formatIsoInZone(instant: number, timeZone: string): string {
  const offset = offsetAt(instant, timeZone);
  const d = new Date(instant + offset);
  const sign = offset < 0 ? '-' : '+';
  const offsetMinutes = Math.abs(offset) / MINUTE_MS;
  return (
    `${formatDay({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() })}` +
    `T${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}.${String(d.getUTCMilliseconds()).padStart(3, '0')}` +
    `${sign}${pad2(Math.floor(offsetMinutes / 60))}:${pad2(offsetMinutes % 60)}`
  );
}
