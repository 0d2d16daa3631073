import {
  DocumentDirectoryPath,
  exists,
  moveFile,
  readFile,
  unlink,
  writeFile,
} from '@dr.pogodin/react-native-fs';
import { gcm } from '@noble/ciphers/aes.js';
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js';
import { Buffer } from 'buffer';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { PlatformError, errorText } from '../../../src/platform/errors';
import { isPrefValue, type PrefValue, type PreferencesPort } from '../../../src/platform/preferences';
import {
  applyPreferenceChange,
  PreferenceWriteQueue,
  type PreferenceChange,
} from '../../../src/storage/PreferenceWriteQueue';

/** The store's file in the app's private files folder, and the keystore entry of its key. */
export const PREFERENCES_FILE = 'merel-preferences.bin';
export const PREFERENCES_KEY_NAME = 'merel.preferences.key';

const FORMAT_VERSION = 1;
const NONCE_BYTES = 12;
const KEY_BYTES = 32;
/** Bound into every sealed file: a file of another format or purpose never opens as this one. */
const ASSOCIATED_DATA = utf8ToBytes('merel-preferences-v1');

/** What the store needs of the libraries; tests hand in their own. */
export interface PreferencesLibraries {
  /** The keystore-protected secret store (expo-secure-store). */
  getSecret(name: string): Promise<string | null>;
  setSecret(name: string, value: string): Promise<void>;
  randomBytes(count: number): Uint8Array;
  /** Private files: base64 contents, null for a missing file. */
  readFile(path: string): Promise<string | null>;
  writeFile(path: string, base64: string): Promise<void>;
  /** Replaces `to` with `from` (a rename within one folder). */
  moveFile(from: string, to: string): Promise<void>;
  removeFile(path: string): Promise<void>;
}

export const defaultPreferencesLibraries: PreferencesLibraries = {
  getSecret: (name) => SecureStore.getItemAsync(name),
  setSecret: (name, value) => SecureStore.setItemAsync(name, value),
  randomBytes: (count) => getRandomBytes(count),
  readFile: async (path) => ((await exists(path)) ? readFile(path, 'base64') : null),
  writeFile: (path, base64) => writeFile(path, base64, 'base64'),
  moveFile: (from, to) => moveFile(from, to),
  removeFile: async (path) => {
    if (await exists(path)) await unlink(path);
  },
};

/**
 * The `preferences` port: every value in one file sealed with AES-256-GCM, whose key is a random
 * secret kept by expo-secure-store (itself encrypted by a key of the Android keystore), so the
 * session token is never on disk in the clear. A write seals the whole store into a temporary
 * file and renames it over the old one: a crash leaves the old file or the new one. Writes follow
 * `PreferenceWriteQueue`: call order, those that arrive while one is being written go out together
 * in the next, and a change that cannot be saved fails alone. The values in memory change only once
 * the file holding them has replaced the old one, so a failed write changes neither.
 * A file that cannot be opened (damaged, or sealed with a key this phone no longer has) is moved
 * aside and the store starts empty; it is never trusted or overwritten in place.
 */
export class EncryptedFilePreferences implements PreferencesPort {
  private values: Map<string, PrefValue> | undefined;
  private loading: Promise<Map<string, PrefValue>> | undefined;
  private key: Uint8Array | undefined;
  private readonly queue = new PreferenceWriteQueue((batch) => this.save(batch));

  constructor(
    private readonly file: string,
    private readonly libs: PreferencesLibraries = defaultPreferencesLibraries,
  ) {}

  static open(): EncryptedFilePreferences {
    return new EncryptedFilePreferences(`${DocumentDirectoryPath}/${PREFERENCES_FILE}`);
  }

  async loadAll(): Promise<ReadonlyMap<string, PrefValue>> {
    return new Map(await this.loaded());
  }

  set(key: string, value: PrefValue): Promise<void> {
    if (!isPrefValue(value)) {
      return Promise.reject(new PlatformError('ERR_STORAGE_WRITE', `not a storable value for "${key}"`));
    }
    return this.queue.submit({ kind: 'set', key, value });
  }

  remove(key: string): Promise<void> {
    return this.queue.submit({ kind: 'remove', key });
  }

  clear(): Promise<void> {
    return this.queue.submit({ kind: 'clear' });
  }

  private loaded(): Promise<Map<string, PrefValue>> {
    if (this.values) return Promise.resolve(this.values);
    this.loading ??= this.read().then(
      (values) => {
        this.values = values;
        this.loading = undefined;
        return values;
      },
      (error: unknown) => {
        // The next call tries again.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private async read(): Promise<Map<string, PrefValue>> {
    let secret: string | null;
    let sealed: string | null;
    try {
      secret = await this.libs.getSecret(PREFERENCES_KEY_NAME);
      sealed = await this.libs.readFile(this.file);
    } catch (error) {
      throw new PlatformError('ERR_STORAGE_READ', `the preferences cannot be read: ${errorText(error)}`, {
        cause: error,
      });
    }
    if (secret !== null) this.key = decodeKey(secret);
    if (sealed === null) return new Map();
    const values = this.key ? unseal(this.key, sealed) : undefined;
    if (values) return values;
    await this.moveAside();
    return new Map();
  }

  private async moveAside(): Promise<void> {
    try {
      await this.libs.moveFile(this.file, `${this.file}.unreadable-${Date.now()}`);
    } catch {
      await this.libs.removeFile(this.file).catch(() => undefined);
    }
  }

  private async save(batch: readonly PreferenceChange[]): Promise<void> {
    try {
      const next = new Map(await this.loaded());
      for (const change of batch) applyPreferenceChange(next, change);
      await this.persist(next);
      this.values = next;
    } catch (error) {
      if (error instanceof PlatformError && error.code === 'ERR_STORAGE_WRITE') throw error;
      throw new PlatformError('ERR_STORAGE_WRITE', `the preferences were not saved: ${errorText(error)}`, {
        cause: error,
      });
    }
  }

  private async persist(values: Map<string, PrefValue>): Promise<void> {
    const key = await this.ensureKey();
    const temp = `${this.file}.tmp`;
    await this.libs.writeFile(temp, seal(key, values, this.libs.randomBytes(NONCE_BYTES)));
    await this.libs.moveFile(temp, this.file);
  }

  private async ensureKey(): Promise<Uint8Array> {
    if (this.key) return this.key;
    const key = this.libs.randomBytes(KEY_BYTES);
    await this.libs.setSecret(PREFERENCES_KEY_NAME, Buffer.from(key).toString('base64'));
    this.key = key;
    return key;
  }
}

/** The store's text: a JSON list of [key, value] pairs (a list, so any key is just data). */
function seal(key: Uint8Array, values: Map<string, PrefValue>, nonce: Uint8Array): string {
  const plain = utf8ToBytes(JSON.stringify([...values]));
  const cipher = gcm(key, nonce, ASSOCIATED_DATA).encrypt(plain);
  const out = new Uint8Array(1 + nonce.length + cipher.length);
  out[0] = FORMAT_VERSION;
  out.set(nonce, 1);
  out.set(cipher, 1 + nonce.length);
  return Buffer.from(out).toString('base64');
}

/** The values of a sealed file, or undefined when it does not open as one. */
function unseal(key: Uint8Array, base64: string): Map<string, PrefValue> | undefined {
  try {
    const bytes = new Uint8Array(Buffer.from(base64, 'base64'));
    if (bytes[0] !== FORMAT_VERSION || bytes.length < 1 + NONCE_BYTES + 16) return undefined;
    const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
    const plain = gcm(key, nonce, ASSOCIATED_DATA).decrypt(bytes.subarray(1 + NONCE_BYTES));
    const entries: unknown = JSON.parse(bytesToUtf8(plain));
    if (!Array.isArray(entries)) return undefined;
    const values = new Map<string, PrefValue>();
    for (const entry of entries) {
      if (!Array.isArray(entry) || entry.length !== 2) return undefined;
      const [k, v] = entry as [unknown, unknown];
      if (typeof k !== 'string' || !isPrefValue(v)) return undefined;
      values.set(k, v);
    }
    return values;
  } catch {
    return undefined;
  }
}

function decodeKey(secret: string): Uint8Array | undefined {
  const key = new Uint8Array(Buffer.from(secret, 'base64'));
  return key.length === KEY_BYTES ? key : undefined;
}
