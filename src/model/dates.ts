// Local-time day arithmetic, the wire's day and time texts, and the French labels.

/** Moves the given date-time to 00:00:00.000 of its local day and returns it (no copy). */
export function startOfDay(date: Date): Date {
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The start of the local day `days` away; the argument is left alone. */
export function addDays(date: Date, days: number): Date {
  // Built from calendar fields, not by adding milliseconds, so a daylight-saving change
  // still lands on midnight; the time is dropped first so that it cannot fall into a gap.
  return startOfDay(new Date(date.getFullYear(), date.getMonth(), date.getDate() + days));
}

/** Whether the day lies before today; moves the argument to the start of its day. */
export function isPastDay(date: Date): boolean {
  return startOfDay(date).getTime() < startOfDay(new Date()).getTime();
}

export function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** YYYY-MM-DD of the local day. */
export function formatApiDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** HH:MM local; seconds are dropped, not rounded. */
export function formatApiTime(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * The local date-time of a wire text "YYYY-MM-DD HH:MM". A time that the clock shows twice (the
 * hour repeated when it goes back) names its first occurrence, as the backend reads it.
 */
export function parseApiDateTime(text: string): Date {
  const [year, month, day, hours, minutes] = text.split(/[- :]/).map(Number);
  return new Date(year, month - 1, day, hours, minutes);
}

// Each built once, at its first use: these labels are drawn for every row of long lists, and the
// first formatter costs the phone its locale data (over 100 ms on a slow one), which the first
// screen does without.
function lazyFormat(options: Intl.DateTimeFormatOptions): () => Intl.DateTimeFormat {
  let format: Intl.DateTimeFormat | null = null;
  return () => (format ??= new Intl.DateTimeFormat('fr-FR', options));
}

const longDayFormat = lazyFormat({ weekday: 'long', day: 'numeric', month: '2-digit' });
const timeFormat = lazyFormat({ hour: '2-digit', minute: '2-digit' });
const fullDayFormat = lazyFormat({ weekday: 'long', day: 'numeric', month: 'long' });
const fullDayWithYearFormat = lazyFormat({ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

// The short date of the feed's cards, spelt out rather than asked of the locale data: the first
// screen draws it, before and after the app's code arrives.
const SHORT_WEEKDAYS = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];
const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/** "lun. 5 janvier", in local time; news dates arrive as texts. */
export function formatShortDate(date: Date | string): string {
  const day = typeof date === 'string' ? new Date(date) : date;
  return `${SHORT_WEEKDAYS[day.getDay()]} ${day.getDate()} ${MONTHS[day.getMonth()]}`;
}

/** "lundi 05/01". */
export function formatLongDay(date: Date): string {
  return longDayFormat().format(date);
}

/** "samedi 6 mars", with the year ("lundi 3 janvier 2028") when it is not the year of `now`. */
export function formatFullDay(date: Date, now: Date = new Date()): string {
  return (date.getFullYear() === now.getFullYear() ? fullDayFormat : fullDayWithYearFormat)().format(date);
}

/** "09:05". */
export function formatTime(date: Date): string {
  return timeFormat().format(date);
}
