/** Session lengths in whole minutes; the value is what travels in `duration`. */
export enum SessionDuration {
  M_10 = 10,
  M_15 = 15,
  M_30 = 30,
  M_45 = 45,
  M_60 = 60,
}

/** Every length, in the ascending order in which screens offer and list them. */
export const sessionDurations: readonly SessionDuration[] = [
  SessionDuration.M_10,
  SessionDuration.M_15,
  SessionDuration.M_30,
  SessionDuration.M_45,
  SessionDuration.M_60,
];

/** Whole euros for one session on one simulator; participants do not count. */
export const priceByDuration: Readonly<Record<SessionDuration, number>> = {
  [SessionDuration.M_10]: 19,
  [SessionDuration.M_15]: 29,
  [SessionDuration.M_30]: 49,
  [SessionDuration.M_45]: 69,
  [SessionDuration.M_60]: 89,
};

/** What a price needs of a basket entry. */
export interface PricedEntry {
  duration: SessionDuration;
  simulatorsCount: number;
}

export function basketPrice(entries: readonly PricedEntry[]): number {
  return entries.reduce((total, entry) => total + priceByDuration[entry.duration] * entry.simulatorsCount, 0);
}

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
