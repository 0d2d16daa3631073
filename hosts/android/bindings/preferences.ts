import {
  appendFile,
  DocumentDirectoryPath,
  exists,
  moveFile,
  readFile,
  unlink,
  writeFile,
} from '@dr.pogodin/react-native-fs';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import {
  SealedFilePreferences,
  type PreferencesLibraries,
  type SealedFilePreferencesOptions,
} from './sealedPreferences';

export { LARGE_VALUE_CHARS, PREFERENCES_KEY_NAME, type PreferencesLibraries } from './sealedPreferences';

/** The store's index in the app's private files folder; its journal and value files sit beside it. */
const PREFERENCES_FILE = 'merel-preferences.bin';

/**
 * The phone's libraries: expo-secure-store, expo-crypto, and react-native-fs, whose Android module
 * writes each call's bytes through one output stream and resolves once it is closed (no fsync:
 * a write survives the app's process, not a power cut). Its `appendFile` opens the file in append
 * mode, creating it; a failure (a full disk) can leave a part of the bytes written, which the store
 * never writes after.
 */
export const defaultPreferencesLibraries: PreferencesLibraries = {
  getSecret: (name) => SecureStore.getItemAsync(name),
  setSecret: (name, value) => SecureStore.setItemAsync(name, value),
  randomBytes: (count) => getRandomBytes(count),
  readFile: async (path) => ((await exists(path)) ? readFile(path, 'base64') : null),
  writeFile: (path, base64) => writeFile(path, base64, 'base64'),
  appendFile: (path, base64) => appendFile(path, base64, 'base64'),
  moveFile: (from, to) => moveFile(from, to),
  removeFile: async (path) => {
    if (await exists(path)) await unlink(path);
  },
};

/**
 * The `preferences` port on the phone: the sealed store of `SealedFilePreferences`, its key a
 * random secret kept by expo-secure-store (itself encrypted by a key of the Android keystore), so
 * the session token is never on disk in the clear.
 */
export class EncryptedFilePreferences extends SealedFilePreferences {
  constructor(
    file: string,
    libs: PreferencesLibraries = defaultPreferencesLibraries,
    options?: SealedFilePreferencesOptions,
  ) {
    super(file, libs, options);
  }

  static open(): EncryptedFilePreferences {
    return new EncryptedFilePreferences(`${DocumentDirectoryPath}/${PREFERENCES_FILE}`);
  }
}
