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
import { PlatformError } from '../../../src/platform/errors';
import { platformErrorOf } from '../../../src/platform/nativeErrors';
import { isPrefValue, type PrefValue, type PreferencesPort } from '../../../src/platform/preferences';
import {
  applyPreferenceChange,
  PreferenceWriteQueue,
  type PreferenceChange,
} from '../../../src/storage/PreferenceWriteQueue';

/** The store's file in the app's private files folder, and the keystore entry of its key. */
const PREFERENCES_FILE = 'merel-preferences.bin';
export const PREFERENCES_KEY_NAME = 'merel.preferences.key';

/** 1: every value inline; 2: long texts in files of their own beside the index. */
const FORMAT_VERSION = 2;
const NONCE_BYTES = 12;
const KEY_BYTES = 32;
const UNREADABLE = 'the preferences cannot be read: ';
/** A text at least this long is kept in a file of its own, so that other writes do not carry it. */
export const LARGE_VALUE_CHARS = 16 * 1024;
/**
 * Bound into every sealed file: a file of another format or purpose never opens as this one, and a
 * value file only under its own id.
 */
const associatedData = (version: number) => utf8ToBytes(`merel-preferences-v${version}`);
const valueData = (id: number) => utf8ToBytes(`merel-preferences-value-${id}`);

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
 * session token is never on disk in the clear. The index file holds every key, with short values
 * inline; a long text (LARGE_VALUE_CHARS or more) lives in a sealed file of its own beside it
 * ("<file>.v<id>", a new id for each new value), so a write seals only what it changed and the
 * index. A write seals the new value files first, then the index into a temporary file that it
 * renames over the old one: a crash leaves the old index or the new one, each naming only value
 * files that exist. Files the index no longer names are removed after it; the index lists them
 * until they are gone, and the next start removes any left over. Writes follow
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
  /** Keys whose value lives in a value file, and that file's id. */
  private files = new Map<string, number>();
  /** The id the next value file gets. */
  private nextId = 0;
  /** Value files the index no longer names, not yet removed. */
  private garbage: number[] = [];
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
      throw platformErrorOf(error, { keep: [], fallback: 'ERR_STORAGE_READ', prefix: UNREADABLE });
    }
    if (secret !== null) this.key = decodeKey(secret);
    if (sealed === null) return new Map();
    const index = this.key ? unsealIndex(this.key, sealed) : undefined;
    if (!index) {
      await this.moveAside();
      return new Map();
    }
    const values = new Map<string, PrefValue>();
    const files = new Map<string, number>();
    for (const [key, entry] of index.entries) {
      if (typeof entry !== 'object') {
        values.set(key, entry);
        continue;
      }
      let text: string | null;
      try {
        text = await this.libs.readFile(this.valueFile(entry.file));
      } catch (error) {
        throw platformErrorOf(error, { keep: [], fallback: 'ERR_STORAGE_READ', prefix: UNREADABLE });
      }
      // A value file that is gone or does not open loses that value only.
      const value = text === null ? undefined : unsealValue(this.key!, entry.file, text);
      if (value === undefined) {
        index.garbage.push(entry.file);
        continue;
      }
      values.set(key, value);
      files.set(key, entry.file);
    }
    this.files = files;
    this.nextId = index.nextId;
    this.garbage = index.garbage;
    await this.sweep();
    return values;
  }

  /**
   * Removes the value files the index no longer names, and those a write cut short left past the
   * last id it handed out (a batch's new files have consecutive ids). Failures wait for next time.
   */
  private async sweep(): Promise<void> {
    try {
      for (let id = this.nextId; (await this.libs.readFile(this.valueFile(id))) !== null; id++) {
        await this.libs.removeFile(this.valueFile(id));
      }
    } catch {
      // Tried again at the next start.
    }
    const left: number[] = [];
    for (const id of this.garbage) {
      await this.libs.removeFile(this.valueFile(id)).catch(() => left.push(id));
    }
    this.garbage = left;
  }

  private valueFile(id: number): string {
    return `${this.file}.v${id}`;
  }

  private async moveAside(): Promise<void> {
    try {
      await this.libs.moveFile(this.file, `${this.file}.unreadable-${Date.now()}`);
    } catch {
      await this.libs.removeFile(this.file).catch(() => undefined);
    }
  }

  private async save(batch: readonly PreferenceChange[]): Promise<void> {
    const written: number[] = [];
    try {
      const next = new Map(await this.loaded());
      for (const change of batch) applyPreferenceChange(next, change);
      const key = await this.ensureKey();
      // Value files: a new one for each long text this batch sets; the others stay as they are.
      const files = new Map<string, number>();
      const changed = new Set(batch.flatMap((change) => (change.kind === 'clear' ? [] : [change.key])));
      let nextId = this.nextId;
      for (const [k, value] of next) {
        const kept = this.files.get(k);
        if (kept !== undefined && !changed.has(k)) {
          files.set(k, kept);
          continue;
        }
        if (typeof value !== 'string' || value.length < LARGE_VALUE_CHARS) continue;
        const id = nextId++;
        written.push(id);
        await this.libs.writeFile(
          this.valueFile(id),
          sealValue(key, id, value, this.libs.randomBytes(NONCE_BYTES)),
        );
        files.set(k, id);
      }
      const named = new Set(files.values());
      const garbage = [...this.garbage, ...[...this.files.values()].filter((id) => !named.has(id))];
      const entries: IndexEntry[] = [...next].map(([k, value]) => {
        const id = files.get(k);
        return [k, id === undefined ? value : { file: id }];
      });
      await this.persist(sealIndex(key, { entries, nextId, garbage }, this.libs.randomBytes(NONCE_BYTES)));
      this.values = next;
      this.files = files;
      this.nextId = nextId;
      this.garbage = garbage;
    } catch (error) {
      // The new value files are named by no index on disk.
      for (const id of written) await this.libs.removeFile(this.valueFile(id)).catch(() => undefined);
      if (error instanceof PlatformError && error.code === 'ERR_STORAGE_WRITE') throw error;
      throw platformErrorOf(error, {
        keep: [],
        fallback: 'ERR_STORAGE_WRITE',
        prefix: 'the preferences were not saved: ',
      });
    }
    const left: number[] = [];
    for (const id of this.garbage) {
      await this.libs.removeFile(this.valueFile(id)).catch(() => left.push(id));
    }
    this.garbage = left;
  }

  private async persist(sealed: string): Promise<void> {
    const temp = `${this.file}.tmp`;
    await this.libs.writeFile(temp, sealed);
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

type IndexEntry = [string, PrefValue | { file: number }];

interface Index {
  entries: IndexEntry[];
  nextId: number;
  garbage: number[];
}

function sealBytes(
  key: Uint8Array,
  version: number,
  data: Uint8Array,
  plain: Uint8Array,
  nonce: Uint8Array,
): string {
  const cipher = gcm(key, nonce, data).encrypt(plain);
  const out = new Uint8Array(1 + nonce.length + cipher.length);
  out[0] = version;
  out.set(nonce, 1);
  out.set(cipher, 1 + nonce.length);
  return Buffer.from(out).toString('base64');
}

/** The plain bytes of a sealed file of `version`, or undefined when it does not open as one. */
function unsealBytes(
  key: Uint8Array,
  version: number,
  data: Uint8Array,
  base64: string,
): Uint8Array | undefined {
  try {
    const bytes = new Uint8Array(Buffer.from(base64, 'base64'));
    if (bytes[0] !== version || bytes.length < 1 + NONCE_BYTES + 16) return undefined;
    return gcm(key, bytes.subarray(1, 1 + NONCE_BYTES), data).decrypt(bytes.subarray(1 + NONCE_BYTES));
  } catch {
    return undefined;
  }
}

/**
 * The index's text: {entries: [[key, value or {file: id}]...], nextId, garbage} (a list of pairs,
 * so any key is just data).
 */
function sealIndex(key: Uint8Array, index: Index, nonce: Uint8Array): string {
  const plain = utf8ToBytes(JSON.stringify(index));
  return sealBytes(key, FORMAT_VERSION, associatedData(FORMAT_VERSION), plain, nonce);
}

function sealValue(key: Uint8Array, id: number, value: string, nonce: Uint8Array): string {
  return sealBytes(key, FORMAT_VERSION, valueData(id), utf8ToBytes(value), nonce);
}

function unsealValue(key: Uint8Array, id: number, base64: string): string | undefined {
  const plain = unsealBytes(key, FORMAT_VERSION, valueData(id), base64);
  return plain === undefined ? undefined : bytesToUtf8(plain);
}

const isFileId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * The index of a sealed file, or undefined when it does not open as one. A file of the first format
 * (every value inline, a bare list of pairs) opens as an index without value files; the next write
 * stores it in the current one.
 */
function unsealIndex(key: Uint8Array, base64: string): Index | undefined {
  try {
    const first = unsealBytes(key, 1, associatedData(1), base64);
    const plain = first ?? unsealBytes(key, FORMAT_VERSION, associatedData(FORMAT_VERSION), base64);
    if (!plain) return undefined;
    const doc: unknown = JSON.parse(bytesToUtf8(plain));
    const list: unknown = first ? doc : (doc as Partial<Index> | null)?.entries;
    if (!Array.isArray(list)) return undefined;
    const index: Index = { entries: [], nextId: 0, garbage: [] };
    if (!first) {
      const { nextId, garbage } = doc as Partial<Index>;
      if (!isFileId(nextId) || !Array.isArray(garbage) || !garbage.every(isFileId)) return undefined;
      index.nextId = nextId;
      index.garbage = [...garbage];
    }
    for (const entry of list) {
      if (!Array.isArray(entry) || entry.length !== 2) return undefined;
      const [k, v] = entry as [unknown, unknown];
      if (typeof k !== 'string') return undefined;
      if (isPrefValue(v)) index.entries.push([k, v]);
      else if (!first && typeof v === 'object' && v !== null && isFileId((v as { file?: unknown }).file))
        index.entries.push([k, { file: (v as { file: number }).file }]);
      else return undefined;
    }
    return index;
  } catch {
    return undefined;
  }
}

function decodeKey(secret: string): Uint8Array | undefined {
  const key = new Uint8Array(Buffer.from(secret, 'base64'));
  return key.length === KEY_BYTES ? key : undefined;
}
