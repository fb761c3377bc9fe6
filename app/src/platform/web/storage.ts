import type { Storage } from '../types';

/** localStorage with JSON values, so that a record (the push client info) is kept whole. */
export function webStorage(local: globalThis.Storage = window.localStorage): Storage {
  return {
    get<T>(key: string): T | undefined {
      const raw = local.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return raw as T;
      }
    },
    set(key, value) {
      local.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      local.removeItem(key);
    },
  };
}
