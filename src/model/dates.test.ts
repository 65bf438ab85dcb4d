/*
 * Pins down the date helpers: moving to midnight, adding days, telling past days, and writing
 * dates for the API and for French readers. The expectations are local calendar fields and texts,
 * so they hold only in the Paris time zone, which the first test checks. Many cases sit on the two
 * clock changes of 2026, where a day does not last 24 hours. The French labels are compared both
 * with the platform's own formatter and with fixed texts.
 */
import {
  addDays,
  formatApiDate,
  formatApiTime,
  formatLongDay,
  formatShortDate,
  formatTime,
  isPastDay,
  pad2,
  startOfDay,
} from './dates';

/**
 * Months are counted from 1 here, so `new Date(2026, 2, 10)` reads as 2026, 3, 10 in the
 * expectations.
 */
const fields = (date: Date) => [
  date.getFullYear(),
  date.getMonth() + 1,
  date.getDate(),
  date.getHours(),
  date.getMinutes(),
  date.getSeconds(),
  date.getMilliseconds(),
];

// In a zone without clock changes, day arithmetic in fixed 24-hour steps would pass the cases
// below unnoticed.
it('runs in the venue time zone, where the daylight-saving cases below mean something', () => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Paris');
});

describe('startOfDay', () => {
  it('moves the given date-time to midnight and returns it', () => {
    const date = new Date(2026, 2, 10, 15, 42, 7, 321);

    // `toBe` compares identity: the same object is changed in place, so a caller who still needs
    // the time must copy it first.
    expect(startOfDay(date)).toBe(date);
    expect(fields(date)).toEqual([2026, 3, 10, 0, 0, 0, 0]);
  });
});

describe('addDays', () => {
  // In Paris, 29 March 2026 has 23 hours and 25 October 2026 has 25.
  it.each([
    ['a month end', new Date(2026, 0, 31, 15, 42), 1, [2026, 2, 1]],
    ['a year start backwards', new Date(2026, 0, 1, 8, 0), -1, [2025, 12, 31]],
    ['a leap day', new Date(2024, 1, 28, 12, 0), 1, [2024, 2, 29]],
    ['no day at all', new Date(2026, 2, 10, 15, 42, 59, 999), 0, [2026, 3, 10]],
    ['the spring change backwards', new Date(2026, 2, 30, 0, 0), -1, [2026, 3, 29]],
    ['the spring change forwards', new Date(2026, 2, 29, 0, 0), 1, [2026, 3, 30]],
    ['the autumn change forwards', new Date(2026, 9, 25, 0, 0), 1, [2026, 10, 26]],
    ['the autumn change from late evening', new Date(2026, 9, 24, 23, 30), 1, [2026, 10, 25]],
    ['a week over the spring change', new Date(2026, 2, 25, 18, 0), 7, [2026, 4, 1]],
    ['a week back over the autumn change', new Date(2026, 9, 28, 9, 0), -7, [2026, 10, 21]],
  ])('lands on midnight across %s', (_case, date, days, [year, month, day]) => {
    // Kept as a number, because a second reference to the date would change along with it.
    const before = date.getTime();

    // From midnight on 25 October, 24 hours lead only to 23:00 the same day, so adding
    // milliseconds would miss the 26th.
    expect(fields(addDays(date, days))).toEqual([year, month, day, 0, 0, 0, 0]);
    // Unlike `startOfDay`, `addDays` leaves its argument as it was.
    expect(date.getTime()).toBe(before);
  });
});

describe('isPastDay', () => {
  beforeEach(() => {
    // Only `Date` is replaced; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Noon on the day the clocks go forward.
    vi.setSystemTime(new Date(2026, 2, 29, 12, 0));
  });

  afterEach(() => vi.useRealTimers());

  it.each([
    ['today at midnight', new Date(2026, 2, 29, 0, 0), false],
    ['today late in the evening', new Date(2026, 2, 29, 23, 59, 59), false],
    ['tomorrow', new Date(2026, 2, 30, 0, 0), false],
    ['next year', new Date(2027, 0, 1), false],
    ['yesterday just before midnight', new Date(2026, 2, 28, 23, 59, 59, 999), true],
    ['yesterday at midnight', new Date(2026, 2, 28, 0, 0), true],
    ['last year', new Date(2025, 11, 31, 12, 0), true],
  ])('is %s past: %s', (_case, date, past) => {
    expect(isPastDay(date)).toBe(past);
    // The check moves its argument to midnight, even when the answer is false: 23:59:59 today
    // becomes 00:00.
    expect(date.getHours()).toBe(0);
  });
});

describe('wire texts', () => {
  // Two digits are a minimum, not a limit: 2026 comes out whole.
  it.each([
    [0, '00'],
    [5, '05'],
    [10, '10'],
    [59, '59'],
    [2026, '2026'],
  ])('pad2 writes %i as %s', (value, text) => {
    expect(pad2(value)).toBe(text);
  });

  it.each([
    [new Date(2026, 0, 5, 12, 0), '2026-01-05'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31'],
    // Still the evening before in UTC, already this day in Paris.
    [new Date(2026, 6, 14, 0, 30), '2026-07-14'],
    [new Date(2026, 6, 14, 23, 30), '2026-07-14'],
    [new Date(2026, 2, 29, 3, 0), '2026-03-29'],
  ])('formatApiDate of %s is the local day %s', (date, text) => {
    expect(formatApiDate(date)).toBe(text);
  });

  // Seconds are cut off, not rounded: 09:05:59 stays 09:05. On 25 October 02:30 happens twice, and
  // either one gives the same text.
  it.each([
    [new Date(2026, 2, 10, 9, 5, 59), '09:05'],
    [new Date(2026, 2, 10, 0, 0), '00:00'],
    [new Date(2026, 2, 10, 23, 59, 59, 999), '23:59'],
    [new Date(2026, 2, 29, 3, 0), '03:00'],
    [new Date(2026, 9, 25, 2, 30), '02:30'],
  ])('formatApiTime of %s is %s', (date, text) => {
    expect(formatApiTime(date)).toBe(text);
  });
});

describe('French labels', () => {
  // A whole leap year: every month and weekday name, the 1st and the 29th of February.
  const days = Array.from({ length: 366 }, (_, index) => new Date(2028, 0, 1 + index, 9 + (index % 12), index % 60));

  it.each([
    ['formatShortDate', formatShortDate, { weekday: 'short', day: 'numeric', month: 'long' }],
    ['formatLongDay', formatLongDay, { weekday: 'long', day: 'numeric', month: '2-digit' }],
    ['formatTime', formatTime, { hour: '2-digit', minute: '2-digit' }],
  ] as const)('%s matches the platform French formatting of its fields', (_name, format, options) => {
    // The platform's formatter is the reference, so spaces and punctuation must match exactly too.
    const reference = new Intl.DateTimeFormat('fr-FR', options);

    for (const day of days) expect(format(day)).toBe(reference.format(day));
  });

  // Fixed texts also catch a platform whose French data differs, which the comparison above would
  // not show by itself.
  it('writes the labels as the French locale does', () => {
    const date = new Date(2026, 0, 5, 9, 5, 42);

    expect(formatShortDate(date)).toBe('lun. 5 janvier');
    expect(formatLongDay(date)).toBe('lundi 05/01');
    expect(formatTime(date)).toBe('09:05');
    expect(formatTime(new Date(2026, 0, 5, 21, 0))).toBe('21:00');
  });

  it('gives the same short date for a date-time and for a text of it', () => {
    // 23:30 at +01:00 is 22:30 in UTC; Paris is already on winter time that evening, so the day
    // stays Sunday the 25th.
    const text = '2026-10-25T23:30:00+01:00';

    expect(formatShortDate(text)).toBe(formatShortDate(new Date(text)));
    expect(formatShortDate(text)).toBe('dim. 25 octobre');
  });
});
