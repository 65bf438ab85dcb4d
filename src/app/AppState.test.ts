/*
 * Runs `AppState` together with `ApiClient` and `LastBookings` over two in-memory maps that
 * replace the platform's stores, while calls to the user and session endpoints are spied on. A
 * test seeds or reads the maps directly, drives a sign-in, a log-out or a new token through `app`,
 * then compares what is left in storage, in the client's memory and in the signed-in state. The
 * order of those steps matters as much as the result, so some spies look at the state at the
 * moment they are called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` factories run before the module's own constants exist. The maps stay
 * separate so that a test can tell which store a key is in: the session token goes to the
 * protected one, the device token to the other.
 */
const storage = vi.hoisted(() => ({ keyValue: new Map<string, string>(), protected: new Map<string, string>() }));
vi.mock('../platform/storage', () => {
  const make = (data: Map<string, string>) => ({
    get: async (key: string) => data.get(key) ?? null,
    set: async (key: string, value: string) => void data.set(key, value),
    remove: async (key: string) => void data.delete(key),
  });
  return { keyValueStorage: make(storage.keyValue), protectedStorage: make(storage.protected) };
});
vi.mock('../platform/crash', () => ({ setCrashUser: vi.fn(), reportCrash: vi.fn(), startCrashReporter: vi.fn() }));
vi.mock('./PushRegistration', () => ({ PushRegistration: { initialize: vi.fn() } }));

import { ApiClient } from '../api/ApiClient';
import { AuthApi } from '../api/AuthApi';
import { UserApi } from '../api/UserApi';
import { RequestFailure } from '../api/RequestFailure';
import type { BookingContext, User } from '../api/records';
import { reportCrash, setCrashUser } from '../platform/crash';
import { PushRegistration } from './PushRegistration';
import { AppState } from './AppState';
import { LastBookings } from '../api/LastBookings';

const user: User = { id: 7, firstName: 'Léa', lastName: 'Roux', email: 'lea@example.test', phone: '0600000000', isAdmin: false };
/**
 * The tests vary only the status: 401 must end in a log-out, while 500 must reach the caller.
 */
const failure = (status: number) => new RequestFailure({ response: { status, data: {} } });

describe('AppState', () => {
  let app: AppState;
  beforeEach(() => {
    storage.keyValue.clear();
    storage.protected.clear();
    // The client keeps the token in memory at module level, so clearing the maps alone would let
    // one test's token leak into the next.
    ApiClient.invalidateToken();
    app = new AppState();
  });
  afterEach(() => vi.restoreAllMocks());

  it('knows who is signed in and whether they are an administrator', async () => {
    expect([app.isAuthenticated(), app.isAdmin(), app.getUser()]).toEqual([false, false, null]);
    await app.login({ ...user, isAdmin: true });
    expect([app.isAuthenticated(), app.isAdmin()]).toEqual([true, true]);
    expect(setCrashUser).toHaveBeenLastCalledWith('7');
  });

  describe('the bookings kept for a start without network', () => {
    const booking = {
      id: 3,
      status: 'pending',
      from: new Date('2027-03-03T09:00:00.000Z'),
      to: new Date('2027-03-03T09:30:00.000Z'),
      creationDate: new Date('2027-03-01T08:00:00.000Z'),
      duration: 30,
      participantsCount: 1,
      simulatorsCount: 1,
      simulators: [null],
    } as never;

    // The store holds only strings, so the dates leave as text and must be rebuilt: `toEqual`
    // would fail on an ISO string where a Date is expected.
    it('reads back what was kept, dates included', async () => {
      await LastBookings.save(7, [booking]);
      expect(await LastBookings.read()).toEqual({ userId: 7, bookings: [booking] });
    });

    it.each([
      ['a log-out', (app: AppState) => app.logout()],
      ['the deletion of the account', (app: AppState) => app.forgetDeletedAccount()],
      ['a sign-in of another account', (app: AppState) => app.login({ ...user, id: 8 })],
    ])('are forgotten at %s', async (_what, end) => {
      vi.spyOn(AuthApi, 'endSession').mockResolvedValue();
      // Signing in comes before saving, so that the bookings belong to the account in use (id 7)
      // and only the step under test can remove them. In the last case that step is a sign-in with
      // id 8.
      await app.login(user);
      await LastBookings.save(user.id, [booking]);
      await end(app);
      expect(await LastBookings.read()).toBeNull();
    });

    it('stay through a sign-in of the same account', async () => {
      // Saved before the sign-in, as at an app start where the bookings date from an earlier
      // visit. The ids match (7 and 7), so they must survive.
      await LastBookings.save(user.id, [booking]);
      await app.login(user);
      expect(await LastBookings.read()).not.toBeNull();
    });
  });

  it('refuses to read a context that is not set, and finds simulators by id', async () => {
    expect(() => app.getBookingContext()).toThrow('Context should not be null at this moment');
    expect(() => app.getSimulator(1)).toThrow('Context should not be null at this moment');
    const context: BookingContext = {
      minTime: '10:00',
      maxTime: '22:00',
      openingHours: [],
      allSimulators: [
        { id: 1, name: 'Monza' },
        { id: 2, name: 'Spa' },
      ],
    };
    await app.setBookingContext(context);
    expect(app.getSimulator(2)?.name).toBe('Spa');
    // With a context set, an unknown id gives undefined; only a missing context throws.
    expect(app.getSimulator(9)).toBeUndefined();
  });

  describe('logout', () => {
    it('removes the device, then ends the session on the backend, while the token is still in use; then drops both keys and the in-memory token', async () => {
      storage.protected.set('token', 'session');
      storage.keyValue.set('device_token', 'device');
      await app.login(user);
      const steps: string[] = [];
      vi.spyOn(UserApi, 'removeDevice').mockImplementation(async (token) => {
        // Records the state as seen from inside the request: the user already counts as signed
        // out, yet the stored token must still be there for this call and the next.
        steps.push(`remove ${token}; stored token ${storage.protected.get('token')}; signed in ${app.isAuthenticated()}`);
      });
      vi.spyOn(AuthApi, 'endSession').mockImplementation(async () => {
        steps.push(`end session; stored token ${storage.protected.get('token')}`);
      });
      // Spied on only now, so that neither the setup nor the sign-in adds to the count expected
      // below.
      const invalidate = vi.spyOn(ApiClient, 'invalidateToken');
      await app.logout();
      expect(steps).toEqual(['remove device; stored token session; signed in false', 'end session; stored token session']);
      expect(storage.keyValue.has('device_token')).toBe(false);
      expect(storage.protected.has('token')).toBe(false);
      expect(invalidate).toHaveBeenCalledOnce();
      expect(setCrashUser).toHaveBeenLastCalledWith(null);
      expect(await ApiClient.getToken()).toBeFalsy();
    });

    // Two log-outs in one test: the first has no device token, the second has one and sees both
    // requests fail. Hence one removal but two session ends in total, and both stores empty
    // despite the failures.
    it('sends no removal without a device token, and completes when the removal or the session end fails', async () => {
      const remove = vi.spyOn(UserApi, 'removeDevice').mockRejectedValue(failure(503));
      const end = vi.spyOn(AuthApi, 'endSession').mockRejectedValue(failure(401));
      storage.protected.set('token', 'session');
      await app.logout();
      expect(remove).not.toHaveBeenCalled();

      storage.protected.set('token', 'session');
      storage.keyValue.set('device_token', 'device');
      await app.logout();
      expect(remove).toHaveBeenCalledOnce();
      expect(end).toHaveBeenCalledTimes(2);
      expect([...storage.keyValue.keys(), ...storage.protected.keys()]).toEqual([]);
    });
  });

  describe('acknowledgeToken', () => {
    it('clears the old in-memory token before storing the new one, so that getMe carries it', async () => {
      storage.protected.set('token', 'old');
      // This read puts 'old' into the client's memory. Without it, the test would pass even if the
      // in-memory token were never cleared.
      expect(await ApiClient.getToken()).toBe('old');
      vi.spyOn(UserApi, 'getMe').mockImplementation(async () => {
        // Checked inside the mock because the token must already be the new one when the user is
        // requested, not merely by the end.
        expect(await ApiClient.getToken()).toBe('new');
        return user;
      });
      await app.acknowledgeToken('new');
      expect(app.getUser()).toEqual(user);
      expect(storage.protected.get('token')).toBe('new');
      expect(PushRegistration.initialize).toHaveBeenCalledWith();
    });

    it('logs out and completes when the user answers 401', async () => {
      vi.spyOn(UserApi, 'getMe').mockRejectedValue(failure(401));
      await expect(app.acknowledgeToken('revoked')).resolves.toBeUndefined();
      expect(app.isAuthenticated()).toBe(false);
      expect(storage.protected.has('token')).toBe(false);
      expect(reportCrash).not.toHaveBeenCalled();
    });

    it('reports and fails on another failure, keeping the new token while nobody is signed in', async () => {
      const unexpected = failure(500);
      vi.spyOn(UserApi, 'getMe').mockRejectedValue(unexpected);
      // `toBe` demands the very same failure object, so the caller can still read its status.
      await expect(app.acknowledgeToken('fresh')).rejects.toBe(unexpected);
      expect(reportCrash).toHaveBeenCalledWith(unexpected);
      expect(app.isAuthenticated()).toBe(false);
      // Unlike after a 401, the token stays both in the store and in the client.
      expect(storage.protected.get('token')).toBe('fresh');
      expect(await ApiClient.getToken()).toBe('fresh');
    });
  });
});
