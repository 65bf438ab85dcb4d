import { LocalStore, StorageKey } from './LocalStore';
import { parseBookingDates } from './BookingApi';
import type { Booking, Id, WireBooking } from './records';

interface Stored {
  userId: Id;
  bookings: WireBooking[];
}

/**
 * The last bookings the signed-in user saw, kept in the app's own storage so that a start
 * without network can still show them. One user's at a time: a log-out forgets them.
 */
export class LastBookings {
  static async save(userId: Id, bookings: readonly Booking[]): Promise<void> {
    await LocalStore.set(StorageKey.LAST_BOOKINGS, JSON.stringify({ userId, bookings }));
  }

  /** What was kept, or null when nothing (or something unreadable) is stored. */
  static async read(): Promise<{ userId: Id; bookings: Booking[] } | null> {
    const text = await LocalStore.get(StorageKey.LAST_BOOKINGS);
    if (text === null) return null;
    try {
      const stored = JSON.parse(text) as Stored;
      if (!Array.isArray(stored?.bookings)) return null;
      return { userId: stored.userId, bookings: stored.bookings.map(parseBookingDates) };
    } catch {
      return null;
    }
  }

  /** Forgets what another account left, so that nobody sees it under their name. */
  static async keepOnlyFor(userId: Id): Promise<void> {
    const stored = await LastBookings.read();
    if (stored !== null && stored.userId !== userId) await LastBookings.clear();
  }

  static clear(): Promise<void> {
    return LocalStore.remove(StorageKey.LAST_BOOKINGS);
  }
}
