// In-memory stand-ins for the platform's two stores (the seam the tests replace).
import type { TextStorage } from '../../platform/storage';

function memoryStore(): TextStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

export const keyValueStorage = memoryStore();
export const protectedStorage = memoryStore();

export function clearMemoryStorage(): void {
  keyValueStorage.values.clear();
  protectedStorage.values.clear();
}
