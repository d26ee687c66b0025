// A synchronous JSON key-value store. The keys and the shapes of their values are the app's: it gives them as
// `Keys`, and may prepare a value before it is written.

/** Where the values live; localStorage in the browser, a Map in tests. */
export interface StoreBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

const PREFIX = 'vornel:';

export class MemoryBackend implements StoreBackend {
  private map = new Map<string, string>();
  getItem(key: string) {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  get length() {
    return this.map.size;
  }
}

/**
 * The app's persistent key-value store. Synchronous, JSON values; a record or list read back is a
 * copy (it is parsed anew on each read); a key never set or removed reads as "".
 */
export class LocalStore<Keys extends object = Record<string, unknown>> {
  constructor(
    private backend: StoreBackend,
    private prepare: (key: keyof Keys & string, value: unknown) => unknown = (_key, value) => value,
  ) {}

  get<K extends keyof Keys & string>(key: K): Keys[K] | '' {
    const raw = this.backend.getItem(PREFIX + key);
    if (raw === null) return '';
    try {
      return JSON.parse(raw) as Keys[K];
    } catch {
      return '';
    }
  }

  set<K extends keyof Keys & string>(key: K, value: Keys[K] | ''): void {
    // undefined has no JSON form; storing it would read back as garbage, so it means "remove"
    if (value === undefined) {
      this.remove(key);
      return;
    }
    this.backend.setItem(PREFIX + key, JSON.stringify(this.prepare(key, value)));
  }

  remove(key: keyof Keys & string): void {
    this.backend.removeItem(PREFIX + key);
  }

  /** Our keys only: other things on the same origin are not ours to wipe. */
  private ownKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.backend.length; i++) {
      const k = this.backend.key(i);
      if (k !== null && k.startsWith(PREFIX)) keys.push(k);
    }
    return keys;
  }

  clear(): void {
    for (const k of this.ownKeys()) this.backend.removeItem(k);
  }

  /** What the store holds: the number of keys and their size in KB (what the settings screen shows). */
  size(): { keys: number; currentSizeKB: number } {
    let chars = 0;
    const keys = this.ownKeys();
    for (const k of keys) chars += k.length + (this.backend.getItem(k)?.length ?? 0);
    return { keys: keys.length, currentSizeKB: Math.ceil((chars * 2) / 1024) };
  }
}

/** localStorage where the browser lets us use it, memory otherwise. */
export function defaultBackend(): StoreBackend {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // storage can be blocked (private mode); fall back to memory for this run
  }
  return new MemoryBackend();
}
