/**
 * Everything the component needs from the platform, behind one small contract,
 * so that it runs in any host page and, in tests, on fake time, a fake storage
 * and a scripted network. The component shares nothing with its host: these
 * helpers are its own.
 */

/** The storage as the component itself uses it: never observed. */
export interface RawStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

export interface HttpReply {
  status: number;
  text: string;
  /** The answer's headers the component reads, by lower-case name. */
  headers?: Record<string, string>;
}

/** The platform's low-entropy client hints: its browser brands and its system. */
export interface ClientHints {
  brands: string[];
  platform: string;
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export interface PhotoReply {
  ok: boolean;
  /** The image bytes, or null when the answer was too large to take. */
  bytes: Uint8Array | null;
}

export interface Timer {
  cancel(): void;
}

export interface Env {
  now(): number;
  later(ms: number, fn: () => void): Timer;
  /** Runs `fn` on the next display frame (or soon, where there are no frames). */
  frame(fn: () => void): void;
  storage: RawStorage;
  /** The page's own session storage: survives a reload of this page only. */
  session: RawStorage;
  /**
   * Wraps the host's single-key writes and removals: `after` runs inside the
   * call, after the write succeeded. A write that throws reaches the writer.
   */
  observe(after: (key: string) => void): void;
  /** Reports of a key changed by another instance on the same storage. */
  onForeignChange(fn: (key: string) => void): void;
  onVisibility(fn: (visible: boolean) => void): void;
  onOnline(fn: () => void): void;
  onOffline(fn: () => void): void;
  /** False when the device reports that it has no connection. */
  online(): boolean;
  /** Sends a request; rejects only when no answer came at all. */
  http(url: string, request: HttpRequest): Promise<HttpReply>;
  /** Fetches an image without credentials, refusing bodies over `maxBytes`. Rejects without an answer. */
  fetchImage(url: string, maxBytes: number): Promise<PhotoReply>;
  /** The text by which the platform names itself and the device. */
  agent: string;
  /** The client hints, where the platform offers them. */
  clientHints(): ClientHints | null;
  /** The device model the platform names on request; empty when it names none. */
  deviceModel(): Promise<string>;
  /** Where the host's content came from (protocol and host name). */
  origin: { protocol: string; hostname: string };
  /** Restarts the whole host from storage. */
  reload(): void;
  /** Opens an address outside the app. */
  openExternal(url: string): void;
  /** Process-wide objects the component reads or publishes (`Quillmere`, `QMProfile`). */
  global: Record<string, unknown>;
}

type StorageMethod = (this: Storage, ...args: string[]) => unknown;

/** The part of the platform's client hints the device label reads. */
interface UserAgentData {
  brands?: { brand: string }[];
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: unknown }>;
}

/** The browser's implementation over localStorage, fetch, the document and the window. */
export function browserEnv(): Env {
  const proto = Storage.prototype;
  const rawSet = proto.setItem as StorageMethod;
  const rawRemove = proto.removeItem as StorageMethod;
  const ls = (): Storage => globalThis.localStorage;
  const raw = (area: () => Storage): RawStorage => ({
    get: (key) => area().getItem(key),
    set: (key, value) => void rawSet.call(area(), key, value),
    remove: (key) => void rawRemove.call(area(), key),
    keys: () => {
      const s = area();
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  });
  const storage = raw(ls);
  const agentData = (): UserAgentData | undefined =>
    typeof navigator === 'undefined'
      ? undefined
      : (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  return {
    now: () => Date.now(),
    later(ms, fn) {
      const id = setTimeout(fn, ms);
      return { cancel: () => clearTimeout(id) };
    },
    frame(fn) {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
      else setTimeout(fn, 16);
    },
    storage,
    session: raw(() => globalThis.sessionStorage),
    observe(after) {
      // The prototype, not the object: a property set on localStorage itself
      // would be stored as an item. Only localStorage is the app's storage.
      proto.setItem = function (this: Storage, key: string, value: string) {
        rawSet.call(this, key, value);
        if (this === ls()) after(String(key));
      };
      proto.removeItem = function (this: Storage, key: string) {
        rawRemove.call(this, key);
        if (this === ls()) after(String(key));
      };
    },
    onForeignChange(fn) {
      window.addEventListener('storage', (e) => {
        if (e.storageArea === ls() && e.key !== null) fn(e.key);
      });
    },
    onVisibility(fn) {
      document.addEventListener('visibilitychange', () =>
        fn(document.visibilityState === 'visible'),
      );
    },
    onOnline(fn) {
      window.addEventListener('online', () => fn());
    },
    onOffline(fn) {
      window.addEventListener('offline', () => fn());
    },
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    async http(url, request) {
      const res = await fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: 'omit',
        cache: 'no-store',
      });
      let text = '';
      try {
        text = await res.text();
      } catch {
        // A body cut off midway reads as empty; the status still counts.
      }
      const headers: Record<string, string> = {};
      for (const name of ['retry-after', 'etag']) {
        const value = res.headers.get(name);
        if (value !== null) headers[name] = value;
      }
      return { status: res.status, text, headers };
    },
    async fetchImage(url, maxBytes) {
      const res = await fetch(url, { credentials: 'omit', cache: 'no-cache' });
      if (!res.ok) return { ok: false, bytes: null };
      const declared = Number(res.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > maxBytes) return { ok: true, bytes: null };
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { ok: true, bytes: bytes.length > maxBytes ? null : bytes };
    },
    agent: typeof navigator === 'undefined' ? '' : navigator.userAgent,
    clientHints() {
      const data = agentData();
      if (!data) return null;
      const brands = Array.isArray(data.brands) ? data.brands.map((b) => String(b.brand)) : [];
      return { brands, platform: typeof data.platform === 'string' ? data.platform : '' };
    },
    async deviceModel() {
      const data = agentData();
      if (typeof data?.getHighEntropyValues !== 'function') return '';
      const values = await data.getHighEntropyValues(['model']);
      return typeof values.model === 'string' ? values.model : '';
    },
    origin: { protocol: location.protocol, hostname: location.hostname },
    reload: () => location.reload(),
    openExternal(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    global: globalThis as unknown as Record<string, unknown>,
  };
}
