// Typed preference store over AsyncStorage. Each value is kept as JSON, so
// its kind is known when read back; a value of another kind (or unreadable
// text) reads as absent and can never stop the app.

export interface Prefs {
  getString(key: string): Promise<string | null>;
  getNumber(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setNumber(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The raw text store underneath: AsyncStorage on the phone, a map in tests. */
export interface RawStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

function decode(text: string | null): unknown {
  if (text == null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function typedPrefs(raw: RawStore): Prefs {
  const read = async (key: string): Promise<unknown> => {
    try {
      return decode(await raw.getItem(key));
    } catch {
      return undefined;
    }
  };
  return {
    async getString(key) {
      const v = await read(key);
      return typeof v === 'string' ? v : null;
    },
    async getNumber(key) {
      const v = await read(key);
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    },
    async getStringList(key) {
      const v = await read(key);
      return Array.isArray(v) && v.every((e) => typeof e === 'string') ? (v as string[]) : null;
    },
    setString: (key, value) => raw.setItem(key, JSON.stringify(value)),
    setNumber: (key, value) => raw.setItem(key, JSON.stringify(value)),
    setStringList: (key, value) => raw.setItem(key, JSON.stringify(value)),
    remove: (key) => raw.removeItem(key),
  };
}

// Loaded on first use: tests run without the native module and use memoryPrefs.
function asyncStorage(): RawStore {
  const mod = require('@react-native-async-storage/async-storage') as { default: RawStore };
  return mod.default;
}

let shared: Prefs | null = null;

/** The phone's preference store, opened once. */
export function openPrefs(): Promise<Prefs> {
  shared ??= typedPrefs(asyncStorage());
  return Promise.resolve(shared);
}

export type MemoryPrefs = Prefs & {
  /** The stored texts, for tests that need to look at or spoil them. */
  readonly raw: Map<string, string>;
};

/** An in-memory store with the same encoding, for tests. Initial values are stored as given. */
export function memoryPrefs(initial: Record<string, unknown> = {}): MemoryPrefs {
  const raw = new Map<string, string>();
  for (const [k, v] of Object.entries(initial)) raw.set(k, JSON.stringify(v));
  const store: RawStore = {
    getItem: async (key) => raw.get(key) ?? null,
    setItem: async (key, value) => {
      raw.set(key, value);
    },
    removeItem: async (key) => {
      raw.delete(key);
    },
  };
  return Object.assign(typedPrefs(store), { raw });
}
