import type { KeyValueStorage, StorageCallbacks } from '../../platform';

/** The part of the Web Storage API the app's storage needs (localStorage, or a stand-in in tests). */
export type BackingStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** Keys are kept apart from other apps served from the same origin. */
const KEY_PREFIX = 'korvane:';

/**
 * localStorage, or a store that lasts as long as the page where the browser refuses it
 * (storage disabled, some private modes): the app then starts signed out each time.
 */
export function browserBacking(): BackingStorage {
  try {
    const local = window.localStorage;
    local.getItem(KEY_PREFIX);
    return local;
  } catch {
    const items = new Map<string, string>();
    return {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    };
  }
}

/**
 * Key-value storage over localStorage. Values are stored as JSON texts; the callback forms
 * report on a later turn of the event loop, as a native storage would.
 */
export function createStorage(backing: BackingStorage, defer: (task: () => void) => void = (task) => setTimeout(task, 0)): KeyValueStorage {
  function read(key: string): unknown {
    const text = backing.getItem(KEY_PREFIX + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // A value this app did not write reads as nothing stored.
      return undefined;
    }
  }

  function write(key: string, value: unknown): void {
    if (value === undefined) backing.removeItem(KEY_PREFIX + key);
    else backing.setItem(KEY_PREFIX + key, JSON.stringify(value));
  }

  function settle<T>(callbacks: StorageCallbacks<T> | undefined, work: () => T): void {
    defer(() => {
      let value: T;
      try {
        value = work();
      } catch (error) {
        callbacks?.fail?.(error);
        return;
      }
      callbacks?.success?.(value);
    });
  }

  return {
    getSync: read,
    setSync: write,
    removeSync: (key) => backing.removeItem(KEY_PREFIX + key),
    get(key, callbacks) {
      settle(callbacks, () => {
        const value = read(key);
        if (value === undefined) throw new Error(`nothing stored under "${key}"`);
        return value;
      });
    },
    set: (key, value, callbacks) => settle(callbacks, () => write(key, value)),
    remove: (key, callbacks) => settle(callbacks, () => backing.removeItem(KEY_PREFIX + key)),
  };
}
