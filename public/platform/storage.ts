/**
 * The device's persistent key-value storage. Values are texts; a write can fail
 * (storage full), a read can fail (storage blocked). The default backend is the
 * browser's localStorage, looked up on every call so that a layer installed over
 * it later (the account component observes writes) is always the one used.
 */
export interface KeyValueStore {
  /** The text under `key`, or null. May throw when the storage cannot be read. */
  get(key: string): string | null;
  /** Stores `value`. Throws when the write fails, for example when the storage is full. */
  set(key: string, value: string): void;
  /** Removes `key`. May throw. */
  remove(key: string): void;
  /** Every key currently held. May throw. */
  keys(): string[];
}

function browserStore(): KeyValueStore {
  const ls = (): Storage => globalThis.localStorage;
  return {
    get: (key) => ls().getItem(key),
    set: (key, value) => ls().setItem(key, value),
    remove: (key) => ls().removeItem(key),
    keys: () => {
      const s = ls();
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

let backend: KeyValueStore = browserStore();

/** The store in use. */
export function store(): KeyValueStore {
  return backend;
}

/** Replaces the store (tests, or a native shell's storage). Returns the previous one. */
export function useStore(next: KeyValueStore): KeyValueStore {
  const prev = backend;
  backend = next;
  return prev;
}

/** The text under `key`, or null when absent or unreadable. */
export function readKey(key: string): string | null {
  try {
    return backend.get(key);
  } catch {
    return null;
  }
}

const writeWatchers: ((key: string, value: string | null) => void)[] = [];

/**
 * Runs `fn` after every successful `writeKey` (with the text written) and `removeKey`
 * (with null). Writes made past these two, such as the account component's own, are
 * not reported.
 */
export function onWritten(fn: (key: string, value: string | null) => void): void {
  writeWatchers.push(fn);
}

function written(key: string, value: string | null): void {
  for (const fn of writeWatchers) {
    try {
      fn(key, value);
    } catch {
      // A watcher only keeps figures; the write itself has happened.
    }
  }
}

/** Writes `value` under `key`; false when the write failed. */
export function writeKey(key: string, value: string): boolean {
  try {
    backend.set(key, value);
  } catch {
    return false;
  }
  written(key, value);
  return true;
}

/** Removes `key`; false when the storage refused. */
export function removeKey(key: string): boolean {
  try {
    backend.remove(key);
  } catch {
    return false;
  }
  written(key, null);
  return true;
}

/** Every key, or none when the storage cannot be listed. */
export function listKeys(): string[] {
  try {
    return backend.keys();
  } catch {
    return [];
  }
}

/**
 * Reports keys that another tab or app changed on the same storage (the page's
 * own writes are not reported). A cleared storage reports the empty key.
 */
export function onForeignChange(fn: (key: string) => void): void {
  window.addEventListener('storage', (e) => {
    if (e.storageArea === null || e.storageArea === globalThis.localStorage) fn(e.key ?? '');
  });
}

export interface MemoryStore extends KeyValueStore {
  readonly data: Map<string, string>;
  /** Size limit in UTF-16 code units of keys plus values, like a browser's quota. */
  quota: number;
  /** When true every get, keys and set throws, like a storage the browser blocks. */
  broken: boolean;
}

/** An in-memory store that fails like a full or blocked browser storage. For tests and tools. */
export function memoryStore(initial: Record<string, string> = {}, quota = Infinity): MemoryStore {
  const data = new Map<string, string>(Object.entries(initial));
  const used = (): number => {
    let n = 0;
    for (const [k, v] of data) n += k.length + v.length;
    return n;
  };
  const fail = (name: string): never => {
    const err = new Error(
      name === 'QuotaExceededError' ? 'The quota has been exceeded.' : 'Storage unavailable',
    );
    err.name = name;
    throw err;
  };
  const s: MemoryStore = {
    data,
    quota,
    broken: false,
    get(key) {
      if (s.broken) fail('SecurityError');
      return data.has(key) ? (data.get(key) as string) : null;
    },
    set(key, value) {
      if (s.broken) fail('SecurityError');
      const before = data.has(key) ? key.length + (data.get(key) as string).length : 0;
      if (used() - before + key.length + value.length > s.quota) fail('QuotaExceededError');
      data.set(key, String(value));
    },
    remove(key) {
      if (s.broken) fail('SecurityError');
      data.delete(key);
    },
    keys() {
      if (s.broken) fail('SecurityError');
      return [...data.keys()];
    },
  };
  return s;
}
