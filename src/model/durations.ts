import { basketPrice, type PricedEntry } from '../../contract/durations';

/** `30"` below an hour, `1h` from an hour on. */
export function durationLabel(minutes: number): string {
  return minutes < 60 ? `${minutes}"` : `${minutes / 60}h`;
}

/** What a day's bookings add up to; cancelled ones count for nothing. */
export interface BookingTotals {
  sessions: number;
  /** Minutes of simulator use: a session's length on each of its simulators. */
  simulatorMinutes: number;
  /** Whole euros. */
  revenue: number;
}

export function bookingTotals(bookings: readonly (PricedEntry & { status: string })[]): BookingTotals {
  const counted = bookings.filter((booking) => booking.status !== 'cancelled');
  return {
    sessions: counted.length,
    simulatorMinutes: counted.reduce((total, booking) => total + booking.duration * booking.simulatorsCount, 0),
    revenue: basketPrice(counted),
  };
}

/** "30 minutes", "1 heure": the length written out, where there is room for it. */
export function durationInWords(minutes: number): string {
  return minutes < 60 ? `${minutes} minutes` : minutes === 60 ? '1 heure' : `${minutes / 60} heures`;
}
