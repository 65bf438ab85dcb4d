/*
 * Checks the start and end times offered for a day and a session length, as pairs of wall-clock
 * texts, and whether a single instant is an offered start. The helpers read times as Paris wall
 * clock and turn them into instants before building reservations and basket demands, while venues
 * number their simulators from 1. The cases go from the plain grid of a day, through clock changes
 * in several time zones, to past starts and simulators already taken.
 */
import { describe, expect, it } from 'vitest';
import type { Demand, Reservation } from './placement';
import type { SessionDuration } from '../../contract/durations';
import { availableSlots, isOfferedStart, type Venue } from './slots';
import { parseDay, parseWallClock, wallClockToInstant } from './wallClock';

const PARIS = 'Europe/Paris';
const MIN = 60_000;

/**
 * Object keys come back as strings, so they are turned into numbers again for the map, where
 * Sunday is 0.
 */
function venue(hours: Record<number, [string, string]>, simulators = 2): Venue {
  return {
    openingHours: new Map(Object.entries(hours).map(([day, range]) => [Number(day), range])),
    simulatorIds: Array.from({ length: simulators }, (_, i) => i + 1),
    timeZone: PARIS,
  };
}

/**
 * The non-null assertion checks nothing at run time, so the texts used here must be ones
 * parseWallClock accepts.
 */
const instant = (text: string) => wallClockToInstant(parseWallClock(text)!, PARIS).instant;
/**
 * The end is the start plus real elapsed minutes, not a wall-clock time worked out separately.
 */
const session = (from: string, minutes: number) => ({ start: instant(from), end: instant(from) + minutes * MIN });
const held = (from: string, minutes: number, simulatorId: number): Reservation => ({ ...session(from, minutes), simulatorId });
const inBasket = (from: string, minutes: number, ...choices: (number | null)[]): Demand => ({
  ...session(from, minutes),
  choices,
});

/**
 * The epoch lies before all the days tested, so no start counts as past unless a case passes its
 * own `now`.
 */
const LONG_AGO = 0;

function slots(
  v: Venue,
  day: string,
  duration: SessionDuration,
  options: Partial<{ choices: (number | null)[]; basket: Demand[]; reserved: Reservation[]; now: number }> = {},
) {
  // Options are spread last to replace the defaults: one simulator of any id, an empty basket and
  // nothing reserved.
  return availableSlots(
    { day: parseDay(day)!, duration, choices: [null], basket: [], reserved: [], now: LONG_AGO, ...options },
    v,
  );
}

const starts = (pairs: [string, string][]) => pairs.map(([start]) => start);

// 2027-04-07 is a Wednesday (3), 2027-04-04 a Sunday (0).
const EVENING = venue({ 3: ['18:00', '19:00'] });

describe('availableSlots: the grid of the day', () => {
  it('offers every 15 minutes from opening, the last session ending at closing', () => {
    expect(slots(EVENING, '2027-04-07', 30)).toEqual([
      ['18:00', '18:30'],
      ['18:15', '18:45'],
      ['18:30', '19:00'],
    ]);
    // A 60-minute session fills the one-hour opening exactly, which leaves a single start.
    expect(slots(EVENING, '2027-04-07', 60)).toEqual([['18:00', '19:00']]);
  });

  it('offers every 10 minutes for 10-minute sessions', () => {
    expect(starts(slots(EVENING, '2027-04-07', 10))).toEqual(['18:00', '18:10', '18:20', '18:30', '18:40', '18:50']);
  });

  it('offers nothing on a closed weekday, nor a session longer than the day is open', () => {
    expect(slots(EVENING, '2027-04-04', 30)).toEqual([]);
    // The venue is open for 40 minutes, too short for a 60-minute session.
    expect(slots(venue({ 3: ['18:00', '18:40'] }), '2027-04-07', 60)).toEqual([]);
  });

  it('offers nothing that would end after a 23:59 closing', () => {
    // The next start, 23:15, would end at midnight, one minute after closing.
    expect(slots(venue({ 3: ['23:00', '23:59'] }), '2027-04-07', 45)).toEqual([['23:00', '23:45']]);
  });
});

describe('availableSlots: daylight saving (Europe/Paris)', () => {
  const NIGHT = venue({ 0: ['01:00', '04:00'] });

  it('offers no start the clock skips on 2027-03-28, and ends sessions by the real time passed', () => {
    // The clock jumps from 02:00 to 03:00 that night, so 60 real minutes from 01:15 end at 03:15.
    // The start at 03:00 is the last, ending right at closing.
    expect(slots(NIGHT, '2027-03-28', 60)).toEqual([
      ['01:00', '03:00'],
      ['01:15', '03:15'],
      ['01:30', '03:30'],
      ['01:45', '03:45'],
      ['03:00', '04:00'],
    ]);
  });

  it('offers each wall-clock start once on 2027-10-31, when 02:00-03:00 happens twice', () => {
    const pairs = slots(NIGHT, '2027-10-31', 30);
    // Eleven starts, as many as the wall clock gives from 01:00 to 03:30 on a night without a
    // change: the repeated hour adds none.
    expect(starts(pairs)).toEqual([
      '01:00',
      '01:15',
      '01:30',
      '01:45',
      '02:00',
      '02:15',
      '02:30',
      '02:45',
      '03:00',
      '03:15',
      '03:30',
    ]);
    // 02:45 is read as its first occurrence: thirty minutes later the clock reads 02:15 again.
    expect(pairs[7]).toEqual(['02:45', '02:15']);
  });

  it('is unaffected on an ordinary Sunday', () => {
    // Quarter-hour starts from 01:00 to 03:00 inclusive make nine.
    expect(slots(NIGHT, '2027-04-04', 60)).toHaveLength(9);
  });
});

describe('availableSlots: clock-change days elsewhere', () => {
  const ALL_DAY = Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [d, ['00:00', '23:59'] as [string, string]]));
  // 95 quarter-hour starts on an ordinary day (23:45 would end after closing), less those skipped.
  it.each([
    ['America/New_York', '2027-03-14', 91, '01:45', '03:00'],
    ['America/New_York', '2027-11-07', 95, '01:45', '02:00'],
    ['Australia/Lord_Howe', '2027-10-03', 93, '01:45', '02:30'],
    ['Pacific/Chatham', '2027-09-26', 91, '02:30', '03:45'],
    ['America/Santiago', '2027-09-05', 91, null, '01:00'],
    ['Asia/Kolkata', '2027-03-28', 95, '01:45', '02:00'],
    ['Pacific/Apia', '2011-12-30', 0, null, null],
  ])('in %s on %s, offers %d starts, one a wall-clock time, %s then %s', (zone, day, count, before, after) => {
    // Every weekday is open, so the count depends on the clock change and not on the weekday. A
    // skipped hour removes four quarter-hour starts (95 - 4 = 91), and Lord Howe's half-hour
    // change removes two (93). In Apia the whole date was skipped, hence none.
    const offered = slots({ ...venue(ALL_DAY), timeZone: zone }, day, 15);
    expect(offered).toHaveLength(count);
    const startTimes = starts(offered);
    // The length alone would still match if a repeated time made up for a missing one; the set
    // rules that out.
    expect(new Set(startTimes).size).toBe(count);
    if (after !== null) {
      const i = startTimes.indexOf(after);
      // A missing time gives -1, and the lookup below would then read undefined, which passes as
      // null in the Santiago case. This check catches that first.
      expect(i).toBeGreaterThanOrEqual(0);
      // In Santiago midnight itself is skipped, so 01:00 is the first start and has nothing before
      // it; `?? null` makes that comparable with the table's null.
      expect(startTimes[i - 1] ?? null).toBe(before);
    }
  });
});

describe('availableSlots: who holds what', () => {
  it('leaves out starts before now, keeping one that starts exactly now', () => {
    expect(starts(slots(EVENING, '2027-04-07', 30, { now: instant('2027-04-07 18:10') }))).toEqual(['18:15', '18:30']);
    expect(starts(slots(EVENING, '2027-04-07', 30, { now: instant('2027-04-07 18:15') }))).toEqual(['18:15', '18:30']);
    // By the next morning the whole evening has passed.
    expect(slots(EVENING, '2027-04-07', 30, { now: instant('2027-04-08 09:00') })).toEqual([]);
  });

  it('counts placed bookings and the basket together against the simulators', () => {
    const reserved = [held('2027-04-07 18:00', 30, 1)];
    // One of two simulators taken 18:00-18:30: sessions touching that half hour still fit on the other.
    expect(starts(slots(EVENING, '2027-04-07', 30, { reserved }))).toEqual(['18:00', '18:15', '18:30']);
    // The basket's 18:15-18:45 takes the other one; from 18:30 the first is free again.
    const basket = [inBasket('2027-04-07 18:15', 30, null)];
    // Starts at 18:00 and 18:15 overlap both the hold on simulator 1 and the basket's session on
    // 2, so neither has a simulator left.
    expect(starts(slots(EVENING, '2027-04-07', 30, { reserved, basket }))).toEqual(['18:30']);
    // Two simulators wanted: only where nothing else is.
    expect(starts(slots(EVENING, '2027-04-07', 30, { choices: [null, null], reserved }))).toEqual(['18:30']);
  });

  it('honours a named simulator', () => {
    const reserved = [held('2027-04-07 18:30', 30, 2)];
    // The 18:15 session would run until 18:45, into the hold on simulator 2; the 18:00 one ends
    // just as that hold begins.
    expect(starts(slots(EVENING, '2027-04-07', 30, { choices: [2], reserved }))).toEqual(['18:00']);
    // The same hold leaves the other simulator's starts untouched.
    expect(starts(slots(EVENING, '2027-04-07', 30, { choices: [1], reserved }))).toEqual(['18:00', '18:15', '18:30']);
    // An open choice in the basket does not use up simulator 1 when 2 is free.
    const basket = [inBasket('2027-04-07 18:00', 30, null)];
    expect(starts(slots(EVENING, '2027-04-07', 30, { choices: [1], basket }))).toEqual(['18:00', '18:15', '18:30']);
  });
});

describe('isOfferedStart', () => {
  it.each([
    ['a start on the grid', '2027-04-07 18:15', 30, true],
    ['a start off the grid', '2027-04-07 18:05', 30, false],
    ['a 10-minute start on the 10-minute grid', '2027-04-07 18:50', 10, true],
    ['a session ending after closing', '2027-04-07 18:45', 30, false],
    ['a start before opening', '2027-04-07 17:45', 15, false],
    ['a start on a closed day', '2027-04-04 18:00', 30, false],
  ])('%s', (_case, from, duration, expected) => {
    // The duration selects the grid: 18:50 is accepted for 10 minutes though it is no quarter
    // hour. An on-grid start can still fail at closing, as 18:45 plus 30 minutes ends at 19:15.
    expect(isOfferedStart(instant(from), duration, EVENING, LONG_AGO)).toBe(expected);
  });

  it('refuses a start in the past', () => {
    // The start is on the grid and fits the opening hours, so being one minute late is what
    // refuses it.
    expect(isOfferedStart(instant('2027-04-07 18:00'), 30, EVENING, instant('2027-04-07 18:01'))).toBe(false);
  });
});
