/*
 * Checks the conversions between wall-clock texts and instants against fixed expected values, and
 * the kept offsets against a second calculation made with Intl. The tables concentrate on the days
 * a zone changes its clock, where a wall-clock time can occur twice or not at all. Most cases go
 * from text to instant and back, so an error in either direction shows. The offsets kept by
 * wallClock live at module level, so later cases may read what earlier ones stored.
 */
import { describe, expect, it } from 'vitest';
import {
  formatIsoInZone,
  instantToWallClock,
  nextDay,
  offsetAt,
  parseDay,
  parseWallClock,
  wallClockToInstant,
} from './wallClock';

const PARIS = 'Europe/Paris';
/**
 * The assertion hides a null: a mistyped text in a table would fail later, inside the conversion,
 * not here.
 */
const wall = (text: string) => parseWallClock(text)!;

describe('wall clock ↔ instant', () => {
  // Paris is at +01:00 in winter and +02:00 in summer, so 10:00 in July is 08:00Z. On 31 October
  // 02:30 happens at 00:30Z and again at 01:30Z; the earlier one is expected.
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
    // Holds for the repeated hour too, since both of its instants show the same wall-clock time.
    expect(instantToWallClock(instant, PARIS)).toEqual(wall(text));
  });

  it('says that a time skipped by the clock going forward does not exist, and reads it as the app would', () => {
    const { instant, exists } = wallClockToInstant(wall('2027-03-28 02:30'), PARIS);
    expect(exists).toBe(false);
    // Date reads its fields in the zone of the process, so this line depends on that setting. Its
    // month counts from 0, so 2 is March. 02:30 at +01:00 is 01:30Z, which the Paris clock shows
    // as 03:30.
    expect(instant).toBe(new Date(2027, 2, 28, 2, 30).getTime()); // vitest runs in Europe/Paris
    expect(instantToWallClock(instant, PARIS)).toEqual(wall('2027-03-28 03:30'));
  });

  it('works in a zone west of UTC and in UTC itself', () => {
    expect(new Date(wallClockToInstant(wall('2027-03-14 03:00'), 'America/New_York').instant).toISOString()).toBe(
      '2027-03-14T07:00:00.000Z',
    );
    // 02:30 is skipped in New York on 14 March, while UTC has no clock change, so there the 02:30
    // that Paris skips on 28 March exists.
    expect(wallClockToInstant(wall('2027-03-14 02:30'), 'America/New_York').exists).toBe(false);
    expect(new Date(wallClockToInstant(wall('2027-03-28 02:30'), 'UTC').instant).toISOString()).toBe('2027-03-28T02:30:00.000Z');
  });

  it('writes instants as ISO 8601 with the offset of that moment', () => {
    // This instant and the next one, about an hour later, both show 02:30; only the offset tells
    // them apart. The .250 checks that milliseconds survive.
    expect(formatIsoInZone(Date.parse('2027-10-31T00:30:00.250Z'), PARIS)).toBe('2027-10-31T02:30:00.250+02:00');
    expect(formatIsoInZone(Date.parse('2027-10-31T01:30:00Z'), PARIS)).toBe('2027-10-31T02:30:00.000+01:00');
    expect(formatIsoInZone(Date.parse('2027-01-01T05:00:00Z'), 'America/New_York')).toBe('2027-01-01T00:00:00.000-05:00');
    expect(formatIsoInZone(Date.parse('2027-01-01T05:00:00Z'), 'UTC')).toBe('2027-01-01T05:00:00.000+00:00');
    expect(formatIsoInZone(Date.parse('2027-01-01T05:00:00Z'), 'Asia/Kolkata')).toBe('2027-01-01T10:30:00.000+05:30');
  });
});

// The two clock-change days of zones east and west, south and north, with odd offsets and shifts;
// each instant written with the offset the zone has then (a skipped time: the offset before the change).
describe('the clock-change days of several zones', () => {
  // Rows for a forward change take the last minute before the gap and the first after it; rows for
  // a backward change take a repeated time and the first one past the repeat. Lord Howe shifts by
  // only 30 minutes. Apia's two rows are one minute apart, although a whole date lies between
  // them.
  it.each([
    ['America/New_York', '2027-03-14 01:59', '2027-03-14T01:59:00.000-05:00'],
    ['America/New_York', '2027-03-14 03:00', '2027-03-14T03:00:00.000-04:00'],
    ['America/New_York', '2027-11-07 01:30', '2027-11-07T01:30:00.000-04:00'],
    ['America/New_York', '2027-11-07 02:00', '2027-11-07T02:00:00.000-05:00'],
    ['Australia/Sydney', '2027-10-03 01:59', '2027-10-03T01:59:00.000+10:00'],
    ['Australia/Sydney', '2027-10-03 03:00', '2027-10-03T03:00:00.000+11:00'],
    ['Australia/Sydney', '2027-04-04 02:30', '2027-04-04T02:30:00.000+11:00'],
    ['Australia/Sydney', '2027-04-04 03:00', '2027-04-04T03:00:00.000+10:00'],
    ['America/St_Johns', '2027-03-14 01:59', '2027-03-14T01:59:00.000-03:30'],
    ['America/St_Johns', '2027-03-14 03:00', '2027-03-14T03:00:00.000-02:30'],
    ['America/St_Johns', '2027-11-07 01:30', '2027-11-07T01:30:00.000-02:30'],
    ['America/St_Johns', '2027-11-07 02:00', '2027-11-07T02:00:00.000-03:30'],
    ['Pacific/Chatham', '2027-09-26 02:44', '2027-09-26T02:44:00.000+12:45'],
    ['Pacific/Chatham', '2027-09-26 03:45', '2027-09-26T03:45:00.000+13:45'],
    ['Pacific/Chatham', '2027-04-04 03:15', '2027-04-04T03:15:00.000+13:45'],
    ['Pacific/Chatham', '2027-04-04 03:45', '2027-04-04T03:45:00.000+12:45'],
    ['Australia/Lord_Howe', '2027-10-03 01:59', '2027-10-03T01:59:00.000+10:30'],
    ['Australia/Lord_Howe', '2027-10-03 02:30', '2027-10-03T02:30:00.000+11:00'],
    ['Australia/Lord_Howe', '2027-04-04 01:45', '2027-04-04T01:45:00.000+11:00'],
    ['Australia/Lord_Howe', '2027-04-04 02:00', '2027-04-04T02:00:00.000+10:30'],
    // Chile changes at midnight: the day of the change starts at 01:00, the day before ends twice.
    ['America/Santiago', '2027-09-04 23:59', '2027-09-04T23:59:00.000-04:00'],
    ['America/Santiago', '2027-09-05 01:00', '2027-09-05T01:00:00.000-03:00'],
    ['America/Santiago', '2027-04-03 23:30', '2027-04-03T23:30:00.000-03:00'],
    ['America/Santiago', '2027-04-04 00:00', '2027-04-04T00:00:00.000-04:00'],
    ['Asia/Kolkata', '2027-03-28 02:30', '2027-03-28T02:30:00.000+05:30'],
    ['Asia/Kolkata', '2027-10-31 02:30', '2027-10-31T02:30:00.000+05:30'],
    ['Pacific/Apia', '2011-12-29 23:59', '2011-12-29T23:59:00.000-10:00'],
    ['Pacific/Apia', '2011-12-31 00:00', '2011-12-31T00:00:00.000+14:00'],
  ])('in %s, %s exists once, or is read as its first occurrence: %s', (zone, text, iso) => {
    const { instant, exists } = wallClockToInstant(wall(text), zone);
    expect(exists).toBe(true);
    // The expected text carries its own offset, so Date.parse needs no zone rules and stays
    // independent of the code under test.
    expect(instant).toBe(Date.parse(iso));
    // wallClockToInstant looks up offsets by civil day and formatIsoInZone by UTC day, so this
    // also checks that the two agree.
    expect(formatIsoInZone(instant, zone)).toBe(iso);
    expect(instantToWallClock(instant, zone)).toEqual(wall(text));
  });

  // Where two rows share a zone they mark the first and last skipped minute, as 02:00 and 02:29
  // for Lord Howe's half-hour gap.
  it.each([
    ['America/New_York', '2027-03-14 02:00', '2027-03-14T02:00:00-05:00'],
    ['America/New_York', '2027-03-14 02:59', '2027-03-14T02:59:00-05:00'],
    ['Australia/Sydney', '2027-10-03 02:30', '2027-10-03T02:30:00+10:00'],
    ['America/St_Johns', '2027-03-14 02:30', '2027-03-14T02:30:00-03:30'],
    ['Pacific/Chatham', '2027-09-26 02:45', '2027-09-26T02:45:00+12:45'],
    ['Pacific/Chatham', '2027-09-26 03:44', '2027-09-26T03:44:00+12:45'],
    ['Australia/Lord_Howe', '2027-10-03 02:00', '2027-10-03T02:00:00+10:30'],
    ['Australia/Lord_Howe', '2027-10-03 02:29', '2027-10-03T02:29:00+10:30'],
    ['America/Santiago', '2027-09-05 00:00', '2027-09-05T00:00:00-04:00'],
    // Samoa skipped a whole day when it crossed the date line.
    ['Pacific/Apia', '2011-12-30 12:00', '2011-12-30T12:00:00-10:00'],
  ])('in %s, %s is skipped, and read with the offset from before: %s', (zone, text, iso) => {
    expect(wallClockToInstant(wall(text), zone)).toEqual({ instant: Date.parse(iso), exists: false });
  });

  // From midnight to the next midnight, as the day's bookings and slots are bounded.
  it.each([
    ['Europe/Paris', '2027-03-28', 23],
    ['Europe/Paris', '2027-10-31', 25],
    ['America/New_York', '2027-03-14', 23],
    ['America/New_York', '2027-11-07', 25],
    ['Australia/Sydney', '2027-10-03', 23],
    ['Australia/Sydney', '2027-04-04', 25],
    ['Pacific/Chatham', '2027-09-26', 23],
    ['Pacific/Chatham', '2027-04-04', 25],
    ['Australia/Lord_Howe', '2027-10-03', 23.5],
    ['Australia/Lord_Howe', '2027-04-04', 24.5],
    ['America/Santiago', '2027-09-05', 23],
    ['America/Santiago', '2027-04-03', 25],
    ['America/Santiago', '2027-04-04', 24],
    ['Asia/Kolkata', '2027-03-28', 24],
    ['Pacific/Apia', '2011-12-29', 24],
    ['Pacific/Apia', '2011-12-30', 0],
  ])('in %s, %s lasts %d hours', (zone, text, hours) => {
    const date = parseDay(text)!;
    // Midnight itself may be skipped, and `exists` is ignored here. In Santiago on 5 September
    // 00:00 is read at -04:00 as 04:00Z, and the next midnight is 03:00Z: 23 hours. In Apia the
    // skipped 30 December and the 31st both start at 10:00Z on the 30th, hence 0.
    const start = wallClockToInstant({ date, minutes: 0 }, zone).instant;
    const end = wallClockToInstant({ date: nextDay(date), minutes: 0 }, zone).instant;
    expect((end - start) / 3_600_000).toBe(hours);
  });
});

/** The zone's offset read from a formatter at every call, as the kept offsets must give it. */
const referenceFormatters = new Map<string, Intl.DateTimeFormat>();
/**
 * Formats the instant in the zone, reads the resulting fields as if they were UTC and subtracts
 * the instant: 10:00 shown for 09:00Z gives one hour.
 */
function measuredOffset(instant: number, timeZone: string): number {
  // The formatter gives no fraction of a second, so the instant is cut to whole seconds on both
  // sides of the subtraction.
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
  // Separators become NaN under the key `literal`, which is not read below.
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
        // Looks back 97 minutes while the loop steps 97 minutes and 13 seconds, so the windows do
        // not overlap and a change is recorded at most once.
        if (measuredOffset(instant, zone) !== measuredOffset(instant - 97 * 60_000, zone)) changes.push(instant);
      }
      for (const change of changes) {
        // The recorded instant lies up to 97 minutes after the real change, so starting three
        // hours earlier is sure to cross it. The extra 7 ms moves the samples off whole seconds.
        for (let instant = change - 3 * 3_600_000; instant < change + 3_600_000; instant += 30_000 + 7) {
          expect(offsetAt(instant, zone)).toBe(measuredOffset(instant, zone));
        }
      }
      // Without this count the dense loop above could run over an empty list and check nothing.
      expect(changes.length).toBe(zone === 'Asia/Kolkata' || zone === 'UTC' ? 0 : 2);
    },
  );

  it('switch offsets at the very second of the change', () => {
    // One millisecond passes between the two lines below, yet the wall clock falls back from
    // 02:59:59.999 to 02:00.
    const change = Date.parse('2027-10-31T01:00:00Z');
    expect(formatIsoInZone(change - 1, PARIS)).toBe('2027-10-31T02:59:59.999+02:00');
    expect(formatIsoInZone(change, PARIS)).toBe('2027-10-31T02:00:00.000+01:00');
  });
});

describe('parsing the wire texts', () => {
  // The first three have the right shape but name no real day: Date.UTC rolls 29 February 2027
  // over to 1 March, and parseDay notices the difference. The others fail on shape.
  it.each(['2027-02-29', '2028-13-01', '2027-04-31', '2027-4-01', '27-04-01', '2027-04-01T00:00', ''])(
    'rejects the day %j',
    (text) => expect(parseDay(text)).toBeNull(),
  );

  it('accepts a leap day', () => expect(parseDay('2028-02-29')).toEqual({ year: 2028, month: 2, day: 29 }));

  // Two spaces split into three parts, so that text is refused before its day or time is parsed;
  // the date alone has no time part.
  it.each(['2027-04-01 24:00', '2027-04-01 9:05', '2027-04-01 09:60', '2027-04-01  09:05', '2027-04-01 09:05:00', '2027-04-01'])(
    'rejects the start %j',
    (text) => expect(parseWallClock(text)).toBeNull(),
  );
});
