// The persistent key-value box. Reads come from memory so screens never wait;
// writes reach the disk in the background, and flush() waits for them.
import { Preferences } from '@capacitor/preferences';
import { isNative } from './native';
import { capacitorSecretStore, withSecrets } from './secureStore';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface Box {
  read<T = Json>(key: string): T | undefined;
  read<T = Json>(key: string, fallback: T): T;
  write(key: string, value: unknown): void;
  delete(key: string): void;
  /** The keys that hold a value now. */
  keys(): string[];
  /** Resolves once every earlier write or delete has reached the disk. */
  flush(): Promise<void>;
}

/** Where a box keeps its values; the memory backend serves tests. */
export interface BoxBackend {
  load(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

class MemoryFirstBox implements Box {
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly values: Map<string, unknown>,
    private readonly backend: BoxBackend,
  ) {}

  read<T>(key: string, fallback?: T): T | undefined {
    return this.values.has(key) ? (structuredClone(this.values.get(key)) as T) : fallback;
  }

  write(key: string, value: unknown): void {
    const copy = structuredClone(value);
    this.values.set(key, copy);
    const text = JSON.stringify(copy);
    this.enqueue(() => this.backend.set(key, text));
  }

  delete(key: string): void {
    this.values.delete(key);
    this.enqueue(() => this.backend.remove(key));
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  flush(): Promise<void> {
    return this.pending;
  }

  private enqueue(job: () => Promise<void>): void {
    // Writes keep their order; one failed write must not stop the ones after it.
    this.pending = this.pending.then(job).catch((e: unknown) => {
      console.error('store write failed', e);
    });
  }
}

export async function openBoxWith(backend: BoxBackend): Promise<Box> {
  const raw = await backend.load();
  const values = new Map<string, unknown>();
  for (const [key, text] of raw) {
    try {
      values.set(key, JSON.parse(text));
    } catch {
      // A value that is not JSON is treated as absent.
    }
  }
  return new MemoryFirstBox(values, backend);
}

export function preferencesBackend(group: string): BoxBackend {
  return {
    async load() {
      await Preferences.configure({ group });
      const { keys } = await Preferences.keys();
      const out = new Map<string, string>();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) out.set(key, value);
      }
      return out;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}

/**
 * The browser's own storage under the same "group.key" names the preferences plugin uses on the web,
 * read synchronously: the plugin's web half is a chunk of its own, and fetching it held up start-up.
 */
export function localStorageBackend(group: string, storage: Storage = localStorage): BoxBackend {
  const prefix = `${group}.`;
  return {
    async load() {
      const out = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(prefix)) out.set(name.slice(prefix.length), storage.getItem(name) ?? '');
      }
      return out;
    },
    async set(key, value) {
      storage.setItem(prefix + key, value);
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
  };
}

export function memoryBackend(
  initial: Record<string, unknown> = {},
): BoxBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    data,
    async load() {
      return new Map(data);
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}

let opened: Box | undefined;

/** Keys whose values carry a secret: the signed-in user's record holds the token. */
export const SECRET_KEYS = ['userInfo'] as const;

/**
 * Opens the named box once at start-up; every controller then takes it with box(). On Android the
 * secret keys go to the Keystore-backed storage; browsers keep everything in their own storage.
 */
export async function openBox(name = 'cache'): Promise<Box> {
  // Browsers read their own storage directly: the plugin's web half is a chunk of its own.
  const plain = isNative() ? preferencesBackend(name) : localStorageBackend(name);
  const backend = isNative() ? withSecrets(plain, capacitorSecretStore(name), SECRET_KEYS) : plain;
  opened = await openBoxWith(backend);
  return opened;
}

export function box(): Box {
  if (opened === undefined) throw new Error('The store box was used before it was opened');
  return opened;
}

/** Tests install a box of their own. */
export function setBox(b: Box): void {
  opened = b;
}
