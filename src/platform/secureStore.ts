// Keys that hold a secret (the signed-in user's record carries the token) live in the device's
// Keystore-backed storage on Android; every other key stays in the plain box storage. When the
// secure storage cannot be used the secret falls back to plain storage with a warning, so the
// user stays signed in.
import type { BoxBackend } from './store';

/** String values by key, kept encrypted by the platform. */
export interface SecretStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Left in plain storage when a secret is deleted while the secure storage is out of reach. */
const DELETED = '#deleted';

const FALLBACK_WARNING = 'secure storage is unavailable; the sign-in token is kept in plain app storage';

export function withSecrets(
  plain: BoxBackend,
  secrets: SecretStore,
  secretKeys: readonly string[],
  warn: (message: string, error: unknown) => void = console.warn,
): BoxBackend {
  const secret = new Set(secretKeys);
  let usable = true;
  const fallBack = (e: unknown) => {
    if (usable) warn(FALLBACK_WARNING, e);
    usable = false;
  };

  return {
    async load() {
      const values = await plain.load();
      for (const key of secret) {
        const plainValue = values.get(key);
        values.delete(key);
        try {
          // A plain copy is newer than the secret one: it was written (or deleted) while the
          // secure storage was out of reach, or by a build that had none.
          if (plainValue === DELETED) {
            await secrets.removeItem(key);
          } else if (plainValue !== undefined) {
            await secrets.setItem(key, plainValue);
            values.set(key, plainValue);
          } else {
            const stored = await secrets.getItem(key);
            if (stored !== null) values.set(key, stored);
          }
          if (plainValue !== undefined) await plain.remove(key);
        } catch (e) {
          fallBack(e);
          if (plainValue !== undefined && plainValue !== DELETED) values.set(key, plainValue);
        }
      }
      return values;
    },
    async set(key, value) {
      if (!secret.has(key)) return plain.set(key, value);
      if (usable) {
        try {
          await secrets.setItem(key, value);
          return;
        } catch (e) {
          fallBack(e);
        }
      }
      await plain.set(key, value);
    },
    async remove(key) {
      if (!secret.has(key)) return plain.remove(key);
      if (usable) {
        try {
          await secrets.removeItem(key);
          await plain.remove(key);
          return;
        } catch (e) {
          fallBack(e);
        }
      }
      // The secret copy may still be there; the marker keeps it from coming back.
      await plain.set(key, DELETED);
    },
  };
}

/** The Android Keystore through the secure-storage plugin, its keys prefixed by the box name. */
export function capacitorSecretStore(prefix: string): SecretStore {
  const plugin = import('@aparajita/capacitor-secure-storage').then(async ({ SecureStorage }) => {
    await SecureStorage.setKeyPrefix(`${prefix}.`);
    return SecureStorage;
  });
  return {
    async getItem(key) {
      return (await plugin).getItem(key);
    },
    async setItem(key, value) {
      await (await plugin).setItem(key, value);
    },
    async removeItem(key) {
      await (await plugin).removeItem(key);
    },
  };
}
