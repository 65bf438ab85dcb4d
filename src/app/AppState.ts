import { Container } from '../platform/state';
import { setCrashUser, reportCrash } from '../platform/crash';
import { ApiClient } from '../api/ApiClient';
import { LastBookings } from '../api/LastBookings';
import { LocalStore, StorageKey } from '../api/LocalStore';
import { AuthApi } from '../api/AuthApi';
import { UserApi } from '../api/UserApi';
import { isHttpStatus } from '../api/RequestFailure';
import type { BookingContext, Simulator, User } from '../api/records';
import { PushRegistration } from './PushRegistration';

export interface AuthGroup {
  loggedIn: boolean;
  user: User | null;
}

export interface BookingGroup {
  context: BookingContext | null;
}

export interface BookingsGroup {
  /** Goes up each time the signed-in user's bookings changed from this app (placed, cancelled). */
  revision: number;
}

export interface AppStateData {
  auth: AuthGroup;
  booking: BookingGroup;
  bookings: BookingsGroup;
}

/** Who is signed in and the venue's booking context, shared by every screen. */
export class AppState extends Container<AppStateData> {
  static readonly displayName = 'app';

  override state: AppStateData = {
    auth: { loggedIn: false, user: null },
    booking: { context: null },
    bookings: { revision: 0 },
  };

  isAuthenticated(): boolean {
    return this.state.auth.user != null;
  }

  getUser(): User | null {
    return this.state.auth.user;
  }

  /**
   * Whose data user-dependent screens must show: the signed-in user's id, or null. A screen
   * that holds data for another identity drops it and loads again.
   */
  identity(): User['id'] | null {
    return this.state.auth.user?.id ?? null;
  }

  isAdmin(): boolean {
    return this.state.auth.user?.isAdmin === true;
  }

  getBookingContext(): BookingContext {
    const { context } = this.state.booking;
    if (!context) throw new Error('Context should not be null at this moment');
    return context;
  }

  setBookingContext(context: BookingContext): Promise<void> {
    return this.setState({ booking: { context } });
  }

  /** Lists of the user's bookings reload when this moves (see `bookingsChanged`). */
  bookingsRevision(): number {
    return this.state.bookings.revision;
  }

  /** Tells every list of the user's bookings that it is out of date. */
  bookingsChanged(): Promise<void> {
    return this.setState({ bookings: { revision: this.state.bookings.revision + 1 } });
  }

  getSimulator(id: Simulator['id']): Simulator | undefined {
    return this.getBookingContext().allSimulators.find((simulator) => simulator.id === id);
  }

  async login(user: User): Promise<void> {
    setCrashUser(String(user.id));
    await this.setState({ auth: { loggedIn: true, user } });
    // Storage trouble must not stop a sign-in: at worst the offline list is another's, which this forgets.
    await LastBookings.keepOnlyFor(user.id).catch(() => undefined);
  }

  private sessionSettled: Promise<void> = Promise.resolve();

  /**
   * Completes once requests carry the token of who is signed in: a logout shows at once but
   * drops the old token only afterwards, so that a reload for the anonymous user waits for it.
   */
  whenSessionSettled(): Promise<void> {
    return this.sessionSettled;
  }

  logout(): Promise<void> {
    return this.forgetSession(true);
  }

  /** Signs out after the account was deleted: its session went with it on the backend. */
  forgetDeletedAccount(): Promise<void> {
    return this.forgetSession(false);
  }

  /** Signs out here; `endOnBackend` is false when the backend already refused or ended the token. */
  private async forgetSession(endOnBackend: boolean): Promise<void> {
    setCrashUser(null);
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    this.sessionSettled = settled;
    try {
      await this.setState({ auth: { loggedIn: false, user: null } });
      const deviceToken = await LocalStore.get(StorageKey.DEVICE_TOKEN);
      if (deviceToken) {
        // Still signed with the session token, which leaves the store only below.
        await UserApi.removeDevice(deviceToken).catch(() => undefined);
      }
      // The session ends on the backend too; offline, the token is still forgotten here.
      if (endOnBackend) await AuthApi.endSession().catch(() => undefined);
      await LocalStore.remove(StorageKey.DEVICE_TOKEN);
      await LastBookings.clear();
      await LocalStore.remove(StorageKey.TOKEN);
      ApiClient.invalidateToken();
    } finally {
      settle();
    }
  }

  async acknowledgeToken(token: string): Promise<void> {
    // Cleared first so that the next request reads and carries the new token.
    ApiClient.invalidateToken();
    try {
      await LocalStore.set(StorageKey.TOKEN, token);
      const user = await UserApi.getMe();
      await this.login(user);
      PushRegistration.initialize();
    } catch (failure) {
      if (isHttpStatus(failure, 401)) {
        await this.forgetSession(false).catch(() => undefined);
        return;
      }
      reportCrash(failure);
      throw failure;
    }
  }
}
