/**
 * The native side under the preferences binding, for tests that run its libraries' real JavaScript:
 * expo-sqlite's module on a real SQLCipher engine (sqliteNative.ts) and expo-secure-store's module
 * as SecureStoreModule.kt answers. Imported before anything that loads those libraries: they look
 * their modules up in `globalThis.expo.modules` when they load.
 */
import os from 'node:os';
import path from 'node:path';
import { nativeSqliteModule } from './sqliteNative';

/**
 * SecureStoreModule.kt: a value the keystore key still decrypts is answered; one whose keystore key
 * was invalidated (the lock screen removed) or that a reinstall left (BadPaddingException) is
 * deleted and answered as null; any other failure to decrypt rejects with DecryptException.
 */
export const secureStore = {
  values: new Map<string, string>(),
  /** How the next reads of each key fail: 'lost' answers null and drops it, 'undecryptable' rejects. */
  faults: new Map<string, 'lost' | 'undecryptable'>(),
  refuseWrites: false,
};

const keychain = 'key_v1';

const secureStoreModule = {
  getValueWithKeyAsync: async (key: string) => {
    const fault = secureStore.faults.get(key);
    if (fault === 'lost') {
      secureStore.values.delete(key);
      return null;
    }
    if (fault === 'undecryptable') {
      throw Object.assign(
        new Error(
          `Could not decrypt the value for key '${key}' under keychain '${keychain}'. Caused by: javax.crypto.AEADBadTagException`,
        ),
        { code: 'ERR_DECRYPT' },
      );
    }
    return secureStore.values.get(key) ?? null;
  },
  setValueWithKeyAsync: async (value: string, key: string) => {
    if (secureStore.refuseWrites) {
      throw Object.assign(
        new Error(
          `Could not encrypt the value for key '${key}' under keychain '${keychain}'. Caused by: unknown`,
        ),
        { code: 'ERR_ENCRYPT' },
      );
    }
    // A new value is encrypted under the current keystore key: it reads again.
    secureStore.faults.delete(key);
    secureStore.values.set(key, value);
  },
  deleteValueWithKeyAsync: async (key: string) => {
    secureStore.values.delete(key);
  },
};

/** expo-sqlite's default folder ("<files>/SQLite") for this process. */
export const sqliteDirectory = path.join(os.tmpdir(), `merel-sqlite-${process.pid}`);

const expo = ((globalThis as { expo?: { modules?: Record<string, unknown> } }).expo ??= {});
expo.modules = {
  ...expo.modules,
  ExpoSQLite: nativeSqliteModule(sqliteDirectory),
  ExpoSecureStore: secureStoreModule,
  // Loaded with expo-sqlite's React provider, which the store does not use.
  ExpoAsset: {
    downloadAsync: () => Promise.reject(new Error('expo-asset has no native side under Jest')),
  },
};
