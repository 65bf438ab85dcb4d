import { keyValueStorage, protectedStorage, type TextStorage } from '../platform/storage';

export enum StorageKey {
  /** The session token, kept in protected storage. */
  TOKEN = 'token',
  /** The push device token last accepted by the backend. */
  DEVICE_TOKEN = 'device_token',
  /** The signed-in user's last first page of bookings, for a start without network. */
  LAST_BOOKINGS = 'last_bookings',
}

function storageFor(key: StorageKey): TextStorage {
  return key === StorageKey.TOKEN ? protectedStorage : keyValueStorage;
}

/** Reads begun before anything asked for them, each handed to the first `get` of its key. */
const readsAhead = new Map<StorageKey, Promise<string | null>>();

/** The app's persistent texts; storage failures reach the caller unchanged. */
export class LocalStore {
  /** Starts reading `key` now, e.g. while the app's code is still starting, for its next `get`. */
  static readAhead(key: StorageKey): void {
    const read = storageFor(key).get(key);
    // Its failure reaches the `get` that takes it.
    read.catch(() => undefined);
    readsAhead.set(key, read);
  }

  static async has(key: StorageKey): Promise<boolean> {
    return (await storageFor(key).get(key)) != null;
  }

  /** The stored text; `fallback` when nothing, null or an empty text is stored. */
  static get(key: StorageKey): Promise<string | null>;
  static get(key: StorageKey, fallback: string): Promise<string>;
  static async get(key: StorageKey, fallback: string | null = null): Promise<string | null> {
    const ahead = readsAhead.get(key);
    readsAhead.delete(key);
    const value = await (ahead ?? storageFor(key).get(key));
    return value == null || value === '' ? fallback : value;
  }

  static set(key: StorageKey, value: string): Promise<void> {
    readsAhead.delete(key);
    return storageFor(key).set(key, value);
  }

  static remove(key: StorageKey): Promise<void> {
    readsAhead.delete(key);
    return storageFor(key).remove(key);
  }
}
