/*
 * Checks that a key reaches its own storage, that missing and empty texts give the default, and
 * that a write discards a read begun before it. The tests fill and inspect the two in-memory
 * storages directly, to see past `LocalStore`. Its map of begun reads lives as long as the module
 * and is not exported, so every `readAhead` here is followed by a call that takes or drops the
 * entry.
 */
import { LocalStore, StorageKey } from './LocalStore';
import { clearMemoryStorage, keyValueStorage, protectedStorage } from './testing/memoryStorage';

vi.mock('../platform/storage', () => import('./testing/memoryStorage'));

afterEach(() => clearMemoryStorage());

describe('LocalStore', () => {
  it('keeps the session token in protected storage and the device token in key-value storage', async () => {
    await LocalStore.set(StorageKey.TOKEN, 'session');
    await LocalStore.set(StorageKey.DEVICE_TOKEN, 'device');

    expect([...protectedStorage.values]).toEqual([['token', 'session']]);
    expect([...keyValueStorage.values]).toEqual([['device_token', 'device']]);
    expect(await LocalStore.get(StorageKey.TOKEN)).toBe('session');
    expect(await LocalStore.get(StorageKey.DEVICE_TOKEN)).toBe('device');

    await LocalStore.remove(StorageKey.TOKEN);
    expect(await LocalStore.has(StorageKey.TOKEN)).toBe(false);
    expect(await LocalStore.has(StorageKey.DEVICE_TOKEN)).toBe(true);
  });

  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
  ])('gives the default, or none, when %s is stored', async (_case, stored) => {
    if (stored !== undefined) await protectedStorage.set('token', stored);

    expect(await LocalStore.get(StorageKey.TOKEN, 'fallback')).toBe('fallback');
    // `fallback` is null unless given, so the row that stored '' gets null here, not its empty
    // text.
    expect(await LocalStore.get(StorageKey.TOKEN)).toBeNull();
  });

  it('hands storage failures on unchanged', async () => {
    const broken = new Error('keychain locked');
    vi.spyOn(protectedStorage, 'get').mockRejectedValueOnce(broken);

    await expect(LocalStore.get(StorageKey.TOKEN)).rejects.toBe(broken);
  });

  describe('a read begun ahead', () => {
    it('is taken by the next get only, and a write meanwhile wins over it', async () => {
      await protectedStorage.set('token', 'stored');
      const read = vi.spyOn(protectedStorage, 'get');
      // Spying again on a method gives back the spy already there, so calls from an earlier test
      // could count towards the single call expected below.
      read.mockClear();

      LocalStore.readAhead(StorageKey.TOKEN);
      expect(await LocalStore.get(StorageKey.TOKEN)).toBe('stored');
      expect(read).toHaveBeenCalledTimes(1);

      // `set` drops the begun read; if it stayed in the map, the `get` could still deliver
      // 'stored' from before the write.
      LocalStore.readAhead(StorageKey.TOKEN);
      await LocalStore.set(StorageKey.TOKEN, 'newer');
      expect(await LocalStore.get(StorageKey.TOKEN)).toBe('newer');
      LocalStore.readAhead(StorageKey.TOKEN);
      await LocalStore.remove(StorageKey.TOKEN);
      expect(await LocalStore.get(StorageKey.TOKEN)).toBeNull();
    });

    it('hands its failure to the get that takes it, and the next get reads again', async () => {
      const broken = new Error('keychain locked');
      vi.spyOn(protectedStorage, 'get').mockRejectedValueOnce(broken);
      await protectedStorage.set('token', 'stored');

      LocalStore.readAhead(StorageKey.TOKEN);
      // `get` removes the entry before awaiting it, so the rejection is spent here and the next
      // `get` goes to storage.
      await expect(LocalStore.get(StorageKey.TOKEN)).rejects.toBe(broken);
      expect(await LocalStore.get(StorageKey.TOKEN)).toBe('stored');
    });
  });
});
