// The venue's wall-clock time (its time zone) and instants (epoch milliseconds), both ways.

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

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The zone's wall-clock fields at an instant, read as if they were UTC (milliseconds dropped). */
function wallFieldsAsUtc(instant: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
}

/** How far the zone's wall clock is ahead of UTC at that instant (whole seconds), read from the formatter. */
function measuredOffset(instant: number, timeZone: string): number {
  const wholeSeconds = instant - (((instant % 1000) + 1000) % 1000);
  return wallFieldsAsUtc(wholeSeconds, timeZone) - wholeSeconds;
}

/**
 * The offsets of one UTC day: the offset from its start, and, when the clock changes that day,
 * the first second of the new offset and that offset.
 */
interface DayOffsets {
  offset: number;
  changeAt: number | null;
  offsetAfter: number;
}

// Zones change their offset at most once in two days: a day whose two ends agree holds no change.
function measureDay(dayStart: number, timeZone: string): DayOffsets {
  const offset = measuredOffset(dayStart, timeZone);
  const lastSecond = dayStart + DAY_MS - 1000;
  const offsetAfter = measuredOffset(lastSecond, timeZone);
  if (offsetAfter === offset) return { offset, changeAt: null, offsetAfter };
  // The first whole second with the new offset.
  let low = dayStart;
  let high = lastSecond;
  while (high - low > 1000) {
    const middle = low + Math.floor((high - low) / 2000) * 1000;
    if (measuredOffset(middle, timeZone) === offset) low = middle;
    else high = middle;
  }
  return { offset, changeAt: high, offsetAfter };
}

/** Per zone, the offsets of the days already asked for. */
const dayOffsets = new Map<string, Map<number, DayOffsets>>();
const DAYS_KEPT = 20_000;

function offsetsOfDay(day: number, timeZone: string): DayOffsets {
  let days = dayOffsets.get(timeZone);
  if (days === undefined) {
    days = new Map();
    dayOffsets.set(timeZone, days);
  }
  let offsets = days.get(day);
  if (offsets === undefined) {
    if (days.size >= DAYS_KEPT) days.clear();
    offsets = measureDay(day * DAY_MS, timeZone);
    days.set(day, offsets);
  }
  return offsets;
}

/** How far the zone's wall clock is ahead of UTC at that instant, in milliseconds. */
export function offsetAt(instant: number, timeZone: string): number {
  const { offset, changeAt, offsetAfter } = offsetsOfDay(Math.floor(instant / DAY_MS), timeZone);
  return changeAt !== null && instant >= changeAt ? offsetAfter : offset;
}

export function instantToWallClock(instant: number, timeZone: string): WallClock {
  const d = new Date(instant + offsetAt(instant, timeZone));
  return {
    date: { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() },
    minutes: d.getUTCHours() * 60 + d.getUTCMinutes(),
  };
}

/**
 * The instant a wall-clock moment names. When the clock is set back and the moment occurs twice,
 * the first occurrence: the app's local text cannot tell the two apart. A moment skipped when the
 * clock goes forward does not exist (`exists` false); its instant is then read with the offset from
 * before the change, as the app's own date arithmetic does.
 */
export function wallClockToInstant(wall: WallClock, timeZone: string): { instant: number; exists: boolean } {
  const asUtc = Date.UTC(wall.date.year, wall.date.month - 1, wall.date.day) + wall.minutes * MINUTE_MS;
  // Zones change their offset at most once in two days, so these two offsets are the only candidates.
  const before = asUtc - offsetAt(asUtc - DAY_MS, timeZone);
  const after = asUtc - offsetAt(asUtc + DAY_MS, timeZone);
  const valid = [before, after].filter((instant) => instant + offsetAt(instant, timeZone) === asUtc);
  if (valid.length === 0) return { instant: before, exists: false };
  return { instant: Math.min(...valid), exists: true };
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
