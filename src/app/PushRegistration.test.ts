import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushHandlers } from '../platform/push';

/**
 * `vi.mock` factories are moved above the imports, so the values they use must be hoisted with
 * them.
 */
const storage = vi.hoisted(() => new Map<string, string>());
vi.mock('../platform/storage', () => {
  const make = (data: Map<string, string>) => ({
    get: async (key: string) => data.get(key) ?? null,
    set: async (key: string, value: string) => void data.set(key, value),
    remove: async (key: string) => void data.delete(key),
  });
  // The protected store gets a map of its own, so its entries never mix with those the tests read
  // and write in `storage`.
  return { keyValueStorage: make(storage), protectedStorage: make(new Map()) };
});
/**
 * `handlers` receives what the code last passed to `setHandlers`; the two flags are read at each
 * call, so a test may change them just before `initialize`.
 */
const platform = vi.hoisted(() => ({ handlers: null as PushHandlers | null, desktop: false, granted: true }));
vi.mock('../platform/push', () => ({
  push: {
    requestPermission: vi.fn(async () => platform.granted),
    register: vi.fn(async () => undefined),
    setHandlers: vi.fn((handlers: PushHandlers) => (platform.handlers = handlers)),
  },
}));
vi.mock('../platform/notifications', () => ({ showLocalNotification: vi.fn(async () => undefined) }));
vi.mock('../platform/device', () => ({ isDesktop: () => platform.desktop }));

import { UserApi } from '../api/UserApi';
import { RequestFailure } from '../api/RequestFailure';
import { push } from '../platform/push';
import { showLocalNotification } from '../platform/notifications';
import { localNotificationId, PushRegistration } from './PushRegistration';

/**
 * Read at each use, since every `initialize` puts new handlers in place.
 */
const handlers = () => platform.handlers!;

describe('PushRegistration.saveToken', () => {
  beforeEach(() => {
    storage.clear();
    // Takes the spies off `UserApi`, so that a failure set up in one test does not answer in the
    // next.
    vi.restoreAllMocks();
  });

  it('sends nothing for the token already handed over', async () => {
    storage.set('device_token', 'same');
    const add = vi.spyOn(UserApi, 'addDevice');
    const remove = vi.spyOn(UserApi, 'removeDevice');
    await PushRegistration.saveToken('same');
    expect(add).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
  });

  it('removes the old token, adds the new one, then stores it, in that order', async () => {
    storage.set('device_token', 'old');
    const steps: string[] = [];
    vi.spyOn(UserApi, 'removeDevice').mockImplementation(async (token) => void steps.push(`remove ${token}`));
    vi.spyOn(UserApi, 'addDevice').mockImplementation(async (token) => {
      // Noting the stored token during the call shows that the new one is written only after the
      // backend has taken it. Written earlier, a failed addition would leave a token that later
      // calls skip as already handed over.
      steps.push(`add ${token}; stored ${storage.get('device_token')}`);
    });
    await PushRegistration.saveToken('new');
    expect(steps).toEqual(['remove old', 'add new; stored old']);
    expect(storage.get('device_token')).toBe('new');
  });

  it.each([
    ['the removal', 'removeDevice'],
    ['the addition', 'addDevice'],
  ] as const)('stops at a failure of %s and keeps the stored token', async (_name, failing) => {
    storage.set('device_token', 'old');
    const other = failing === 'addDevice' ? 'removeDevice' : 'addDevice';
    vi.spyOn(UserApi, failing).mockRejectedValue(new RequestFailure({ reason: 'network' }));
    // The other call succeeds, so the failing one alone accounts for the rejection.
    const otherSpy = vi.spyOn(UserApi, other).mockResolvedValue(undefined);
    await expect(PushRegistration.saveToken('new')).rejects.toBeInstanceOf(RequestFailure);
    expect(storage.get('device_token')).toBe('old');
    // Removal comes first, so its failure must prevent the addition. When the addition fails, the
    // removal has already run, so there is nothing to check.
    if (failing === 'removeDevice') expect(otherSpy).not.toHaveBeenCalled();
  });
});

describe('PushRegistration.initialize', () => {
  beforeEach(() => {
    platform.handlers = null;
    platform.desktop = false;
    platform.granted = true;
    PushRegistration.reset();
    // Clears the recorded calls but keeps the implementations, so the platform functions still
    // answer and counts start from zero.
    vi.clearAllMocks();
  });

  it('does nothing at all on a desktop', () => {
    platform.desktop = true;
    PushRegistration.initialize({ push: vi.fn() });
    expect(push.requestPermission).not.toHaveBeenCalled();
    expect(push.setHandlers).not.toHaveBeenCalled();
  });

  it('registers only once permission is granted', async () => {
    platform.granted = false;
    PushRegistration.initialize();
    await vi.waitFor(() => expect(push.requestPermission).toHaveBeenCalled());
    expect(push.register).not.toHaveBeenCalled();
    platform.granted = true;
    PushRegistration.initialize();
    // `initialize` returns before the permission is answered, so registration has to be waited
    // for.
    await vi.waitFor(() => expect(push.register).toHaveBeenCalledOnce());
  });

  it('logs a registration and hands its token on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The handler looks `saveToken` up on the class when it runs, so this replacement takes effect
    // and keeps storage and backend out of the test.
    const save = vi.spyOn(PushRegistration, 'saveToken').mockResolvedValue(undefined);
    PushRegistration.initialize();
    handlers().onRegistration('device-1');
    expect(log).toHaveBeenCalledWith('Token registration success: device-1');
    expect(save).toHaveBeenCalledWith('device-1');
  });

  // Only leading digits count, so '17abc' becomes 17; a missing title or body becomes an empty
  // string.
  it.each([
    [
      { id: '42', title: 'Réservation', body: 'Nouvelle' },
      { id: 42, title: 'Réservation', body: 'Nouvelle' },
    ],
    [{ id: '17abc' }, { id: 17, title: '', body: '' }],
  ])('shows an arriving notification %j again as a local one', (incoming, shown) => {
    PushRegistration.initialize();
    handlers().onNotificationReceived(incoming);
    expect(showLocalNotification).toHaveBeenCalledWith(shown);
  });

  it('gives ids without leading digits a stable number', () => {
    // Without digits the characters are hashed, times 31 plus the next code: 97, then 3105, then
    // 96354 for 'abc'.
    expect(localNotificationId('abc')).toBe(localNotificationId('abc'));
    expect(Number.isInteger(localNotificationId('abc'))).toBe(true);
  });

  it.each([
    [{ type: 'new-news-item' }, '/company-news'],
    [{ type: 'test' }, '/company-news'],
    [{ type: 'new-booking', id: 42 }, '/open-booking-review-modal?bookingIdToReview=42'],
    [{ type: 'booking-status-changed', id: 3 }, '/my-bookings'],
  ])('goes to the path of a tapped %j', (data, path) => {
    const router = { push: vi.fn() };
    PushRegistration.initialize(router);
    handlers().onNotificationTapped(data);
    expect(router.push).toHaveBeenCalledWith(path);
  });

  // 'toString' exists on every plain object through its prototype, so a bare lookup in the path
  // table would find a function; only the table's own keys may count. A missing type is treated as
  // an empty one, which has no path.
  it.each([[{ type: 'other' }], [{ type: 'toString' }], [{}]])('ignores a tapped %j', (data) => {
    const router = { push: vi.fn() };
    PushRegistration.initialize(router);
    handlers().onNotificationTapped(data);
    expect(router.push).not.toHaveBeenCalled();
  });

  it('does nothing on a tap without any router, and keeps an earlier router for a later call without one', () => {
    PushRegistration.initialize();
    expect(() => handlers().onNotificationTapped({ type: 'test' })).not.toThrow();

    const router = { push: vi.fn() };
    PushRegistration.initialize(router);
    PushRegistration.initialize();
    // All three calls set handlers, yet the tap below pushes once: the last set replaced the
    // others and still finds the router given to the second call.
    expect(push.setHandlers).toHaveBeenCalledTimes(3);
    handlers().onNotificationTapped({ type: 'test' });
    expect(router.push).toHaveBeenCalledOnce();
  });

  // The tap handler reads the router when the tap happens, so it does not matter whether it was
  // handed over before or after the handlers were set.
  it.each([
    ['before', true],
    ['after', false],
  ])('uses the router handed over %s a sign-in that starts registration without one', (_when, routerFirst) => {
    const router = { push: vi.fn() };
    if (routerFirst) PushRegistration.useRouter(router);
    PushRegistration.initialize();
    if (!routerFirst) PushRegistration.useRouter(router);
    handlers().onNotificationTapped({ type: 'new-booking', id: 5 });
    expect(router.push).toHaveBeenCalledWith('/open-booking-review-modal?bookingIdToReview=5');
  });
});
