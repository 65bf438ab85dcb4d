import { describe, expect, it } from 'vitest';
import { formatIsoInZone, instantToWallClock, offsetAt, parseDay, parseWallClock, wallClockToInstant } from './wallClock';

const PARIS = 'Europe/Paris';
const wall = (text: string) => parseWallClock(text)!;

describe('wall clock ↔ instant', () => {
  it.each([
    ['a winter day', '2027-01-15 10:00', '2027-01-15T09:00:00.000Z'],
    ['a summer day', '2027-07-15 10:00', '2027-07-15T08:00:00.000Z'],
    ['just before the clock goes forward', '2027-03-28 01:59', '2027-03-28T00:59:00.000Z'],
    ['just after it went forward', '2027-03-28 03:00', '2027-03-28T01:00:00.000Z'],
    ['the repeated hour, read as its first occurrence', '2027-10-31 02:30', '2027-10-31T00:30:00.000Z'],
    ['after the repeated hour', '2027-10-31 03:00', '2027-10-31T02:00:00.000Z'],
  ])('reads %s', (_case, text, iso) => {
    const { instant, exists } = wallClockToInstant(wall(text), PARIS);
    expect(exists).toBe(true);
    expect(new Date(instant).toISOString()).toBe(iso);
    expect(instantToWallClock(instant, PARIS)).toEqual(wall(text));
  });

  it('says that a time skipped by the clock going forward does not exist, and reads it as the app would', () => {
    const { instant, exists } = wallClockToInstant(wall('2027-03-28 02:30'), PARIS);
    expect(exists).toBe(false);
    expect(instant).toBe(new Date(2027, 2, 28, 2, 30).getTime()); // vitest runs in Europe/Paris
    expect(instantToWallClock(instant, PARIS)).toEqual(wall('2027-03-28 03:30'));
  });

  it('works in a zone west of UTC and in UTC itself', () => {
    expect(new Date(wallClockToInstant(wall('2027-03-14 03:00'), 'America/New_York').instant).toISOString()).toBe(
      '2027-03-14T07:00:00.000Z',
    );
    expect(wallClockToInstant(wall('2027-03-14 02:30'), 'America/New_York').exists).toBe(false);
    expect(new Date(wallClockToInstant(wall('2027-03-28 02:30'), 'UTC').instant).toISOString()).toBe('2027-03-28T02:30:00.000Z');
  });

  it('writes instants as ISO 8601 with the offset of that moment', () => {
    expect(formatIsoInZone(Date.parse('2027-10-31T00:30:00.250Z'), PARIS)).toBe('2027-10-31T02:30:00.250+02:00');
    expect(formatIsoInZone(Date.parse('2027-10-31T01:30:00Z'), PARIS)).toBe('2027-10-31T02:30:00.000+01:00');
    expect(formatIsoInZone(Date.parse('2027-01-01T05:00:00Z'), 'America/New_York')).toBe('2027-01-01T00:00:00.000-05:00');
    expect(formatIsoInZone(Date.parse('2027-01-01T05:00:00Z'), 'UTC')).toBe('2027-01-01T05:00:00.000+00:00');
    expect(formatIsoInZone(Date.parse('2027-01-01T05:00:00Z'), 'Asia/Kolkata')).toBe('2027-01-01T10:30:00.000+05:30');
  });
});

/** The zone's offset read from a formatter at every call, as the kept offsets must give it. */
const referenceFormatters = new Map<string, Intl.DateTimeFormat>();
function measuredOffset(instant: number, timeZone: string): number {
  const whole = Math.floor(instant / 1000) * 1000;
  if (!referenceFormatters.has(timeZone)) {
    referenceFormatters.set(
      timeZone,
      new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      }),
    );
  }
  const parts = Object.fromEntries(
    referenceFormatters
      .get(timeZone)!
      .formatToParts(new Date(whole))
      .map((part) => [part.type, Number(part.value)]),
  );
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second) - whole;
}

describe('offsets kept per day', () => {
  it.each(['Europe/Paris', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kolkata', 'UTC'])(
    'give the offset a formatter gives, every half minute around the clock changes and through the year, in %s',
    (zone) => {
      const start = Date.parse('2027-01-01T00:00:00Z');
      const end = Date.parse('2028-01-01T00:00:00Z');
      const changes: number[] = [];
      // Every 97 minutes and 13 seconds through the year, in an order that is not the calendar's.
      for (let instant = end; instant > start; instant -= 97 * 60_000 + 13_000) {
        expect(offsetAt(instant, zone)).toBe(measuredOffset(instant, zone));
        if (measuredOffset(instant, zone) !== measuredOffset(instant - 97 * 60_000, zone)) changes.push(instant);
      }
      for (const change of changes) {
        for (let instant = change - 3 * 3_600_000; instant < change + 3_600_000; instant += 30_000 + 7) {
          expect(offsetAt(instant, zone)).toBe(measuredOffset(instant, zone));
        }
      }
      expect(changes.length).toBe(zone === 'Asia/Kolkata' || zone === 'UTC' ? 0 : 2);
    },
  );

  it('switch offsets at the very second of the change', () => {
    const change = Date.parse('2027-10-31T01:00:00Z');
    expect(formatIsoInZone(change - 1, PARIS)).toBe('2027-10-31T02:59:59.999+02:00');
    expect(formatIsoInZone(change, PARIS)).toBe('2027-10-31T02:00:00.000+01:00');
  });
});

describe('parsing the wire texts', () => {
  it.each(['2027-02-29', '2028-13-01', '2027-04-31', '2027-4-01', '27-04-01', '2027-04-01T00:00', ''])(
    'rejects the day %j',
    (text) => expect(parseDay(text)).toBeNull(),
  );

  it('accepts a leap day', () => expect(parseDay('2028-02-29')).toEqual({ year: 2028, month: 2, day: 29 }));

  it.each(['2027-04-01 24:00', '2027-04-01 9:05', '2027-04-01 09:60', '2027-04-01  09:05', '2027-04-01 09:05:00', '2027-04-01'])(
    'rejects the start %j',
    (text) => expect(parseWallClock(text)).toBeNull(),
  );
});
