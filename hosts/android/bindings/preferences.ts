import { exists, moveFile } from '@dr.pogodin/react-native-fs';
import { getRandomValues } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { defaultDatabaseDirectory, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { PlatformError } from '../../../src/platform/errors';
import { platformErrorOf } from '../../../src/platform/nativeErrors';
import { isPrefValue, type PrefValue, type PreferencesPort } from '../../../src/platform/preferences';
import { PreferenceWriteQueue, type PreferenceChange } from '../../../src/storage/PreferenceWriteQueue';

/** The name under which expo-secure-store keeps the database's key (64 hex digits, 256 bits). */
export const PREFERENCES_KEY_NAME = 'merel.preferences.key';
/** The database in expo-sqlite's folder of the app's private files ("<files>/SQLite"). */
export const PREFERENCES_DATABASE = 'merel-preferences.db';
/** The files SQLite keeps beside a database: its write-ahead log, its index, a rollback journal. */
const DATABASE_SIDE_FILES = ['-wal', '-shm', '-journal'] as const;

/** What the store needs of the libraries; tests hand in their own random bytes and log. */
export interface PreferencesLibraries {
  /** expo-sqlite's openDatabaseAsync, on a connection of the store's own. */
  openDatabase(path: string): Promise<SQLiteDatabase>;
  /** The keystore-protected secret store (expo-secure-store). Rejects when its value cannot be decrypted. */
  getSecret(name: string): Promise<string | null>;
  setSecret(name: string, value: string): Promise<void>;
  randomBytes(count: number): Uint8Array;
  fileExists(path: string): Promise<boolean>;
  /** Renames a file within its folder. */
  moveFile(from: string, to: string): Promise<void>;
  log(line: string): void;
}

export const defaultPreferencesLibraries: PreferencesLibraries = {
  openDatabase: (path) => {
    const slash = path.lastIndexOf('/');
    // A connection of its own: nothing else shares its key or its transactions, and expo-sqlite's
    // development tools never attach to it.
    return openDatabaseAsync(path.slice(slash + 1), { useNewConnection: true }, path.slice(0, slash));
  },
  getSecret: (name) => SecureStore.getItemAsync(name),
  setSecret: (name, value) => SecureStore.setItemAsync(name, value),
  // Not getRandomBytes: in a development build without the synchronous native hook (bridgeless),
  // that one falls back to Math.random.
  randomBytes: (count) => getRandomValues(new Uint8Array(count)),
  fileExists: (path) => exists(path),
  moveFile: async (from, to) => {
    await moveFile(from, to);
  },
  log: (line) => console.warn(line),
};

const UNREADABLE = 'the preferences cannot be read: ';
const KEY_PATTERN = /^[0-9a-f]{64}$/;
/** SQLite's message for SQLITE_NOTADB: what a database opened under another key answers. */
const NOT_A_DATABASE = 'file is not a database';

/** How each kind of value is kept: text as TEXT, integers as INTEGER, booleans as 0 or 1. */
const KIND = { text: 0, integer: 1, boolean: 2 } as const;

const SCHEMA = `CREATE TABLE IF NOT EXISTS preferences (
  key TEXT PRIMARY KEY NOT NULL,
  kind INTEGER NOT NULL,
  value NOT NULL
)`;
const UPSERT =
  'INSERT INTO preferences (key, kind, value) VALUES (?, ?, ?) ' +
  'ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, value = excluded.value';

/**
 * The `preferences` port on the phone: one table in a SQLite database encrypted by SQLCipher
 * (expo-sqlite built with its `useSQLCipher` option), its raw 256-bit key a random secret kept by
 * expo-secure-store (itself encrypted by a key of the Android keystore). No value is ever on disk in
 * the clear, and the script never encrypts, encodes or parses a stored value.
 *
 * - Write-ahead log with `synchronous = FULL`: a write resolves once its transaction is committed
 *   and the log synced, so it survives a kill of the process (and a power cut).
 * - Writes follow `PreferenceWriteQueue`: call order, those that arrive while one is being written
 *   go out together in one transaction. The values in memory change only once it is committed; a
 *   transaction that fails (a full disk) is rolled back, so it changes neither memory nor disk.
 * - `secure_delete` overwrites what a write deletes. After a clear the file is rebuilt (VACUUM) and
 *   the log copied into it and cut to nothing, so no file holds an old page.
 * - A database that does not open under the key (a restored backup, a key the keystore lost) is
 *   moved aside with its side files, logged, and the store starts empty. It is never overwritten.
 */
export class SqlitePreferences implements PreferencesPort {
  private values: Map<string, PrefValue> | undefined;
  private loading: Promise<Map<string, PrefValue>> | undefined;
  private db: SQLiteDatabase | undefined;
  /** A clear is committed but its old pages may still be in the files: scrubbed after the next write. */
  private scrubPending = false;
  private readonly queue = new PreferenceWriteQueue((batch) => this.save(batch));

  constructor(
    private readonly path: string,
    private readonly libs: PreferencesLibraries = defaultPreferencesLibraries,
  ) {}

  static open(): SqlitePreferences {
    // "<files>/SQLite", the folder SQLiteModule.kt answers (typed `any` by the library).
    const folder = String(defaultDatabaseDirectory as unknown).replace(/\/+$/, '');
    return new SqlitePreferences(`${folder}/${PREFERENCES_DATABASE}`);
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

  /** Waits for the writes made so far and closes the connection (tests and benchmarks reopen the files). */
  async close(): Promise<void> {
    await this.queue.idle();
    await this.loading?.catch(() => undefined);
    const db = this.db;
    this.db = undefined;
    this.values = undefined;
    await db?.closeAsync();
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
        throw platformErrorOf(error, { keep: [], fallback: 'ERR_STORAGE_READ', prefix: UNREADABLE });
      },
    );
    return this.loading;
  }

  private async read(): Promise<Map<string, PrefValue>> {
    let secret: string | null;
    let lost = 'its key is gone';
    try {
      secret = await this.libs.getSecret(PREFERENCES_KEY_NAME);
      if (secret !== null && !KEY_PATTERN.test(secret)) {
        lost = 'its key is not a key';
        secret = null;
      }
    } catch (error) {
      // expo-secure-store rejects when the keystore can no longer decrypt the key.
      lost = `its key cannot be decrypted: ${errorMessage(error)}`;
      secret = null;
    }
    if (secret === null) {
      if (await this.libs.fileExists(this.path)) await this.moveAside(lost);
      secret = hex(this.libs.randomBytes(32));
      // Kept before the database exists, so no database is ever under a key that is not kept.
      await this.libs.setSecret(PREFERENCES_KEY_NAME, secret);
    }
    let db = await this.openWith(secret);
    if (!db) {
      await this.moveAside('it does not open under its key');
      db = await this.openWith(secret);
      if (!db) throw new Error(`a new database does not open under its key: ${this.path}`);
    }
    try {
      await db.execAsync(
        `PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA secure_delete = ON; ${SCHEMA};`,
      );
      const rows = await db.getAllAsync<{ key: unknown; kind: unknown; value: unknown }>(
        'SELECT key, kind, value FROM preferences',
      );
      const values = new Map<string, PrefValue>();
      for (const row of rows) {
        const value = decodeValue(row.kind, row.value);
        // A row no version of this store writes is left out, not trusted.
        if (typeof row.key === 'string' && value !== undefined) values.set(row.key, value);
      }
      this.db = db;
      return values;
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
  }

  /** The database opened under `secret`, or undefined when it is not one under that key. */
  private async openWith(secret: string): Promise<SQLiteDatabase | undefined> {
    const db = await this.libs.openDatabase(this.path);
    try {
      // First on the connection, before anything reads a page; a raw key, so no key derivation.
      await db.execAsync(`PRAGMA key = "x'${secret}'"`);
      // A build of plain SQLite (expo-sqlite's prebuilt archive) ignores the key and would write
      // every value in the clear: it is refused.
      const cipher = await db.getFirstAsync<{ cipher_version?: unknown }>('PRAGMA cipher_version');
      if (typeof cipher?.cipher_version !== 'string' || cipher.cipher_version === '') {
        throw new Error('the database engine is not SQLCipher: the values would be stored in the clear');
      }
      await db.getFirstAsync('SELECT count(*) FROM sqlite_master');
      return db;
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      if (errorMessage(error).includes(NOT_A_DATABASE)) return undefined;
      throw error;
    }
  }

  /** Renames the database and its side files to "<name>.unreadable-<time>…", and logs it. */
  private async moveAside(reason: string): Promise<void> {
    const aside = `${this.path}.unreadable-${Date.now()}`;
    for (const suffix of ['', ...DATABASE_SIDE_FILES]) {
      if (await this.libs.fileExists(this.path + suffix)) {
        await this.libs.moveFile(this.path + suffix, aside + suffix);
      }
    }
    this.libs.log(`SqlitePreferences偏好设置数据库无法打开（${reason}），已移至${aside}，以空设置启动`);
  }

  private async save(batch: readonly PreferenceChange[]): Promise<void> {
    const current = await this.loaded();
    const db = this.db!;
    const next = new Map(current);
    let cleared = false;
    try {
      await db.execAsync('BEGIN IMMEDIATE');
      const upsert = await db.prepareAsync(UPSERT);
      const remove = await db.prepareAsync('DELETE FROM preferences WHERE key = ?');
      try {
        for (const change of batch) {
          if (change.kind === 'clear') {
            await db.execAsync('DELETE FROM preferences');
            next.clear();
            cleared = true;
          } else if (change.kind === 'remove') {
            await remove.executeAsync(change.key);
            next.delete(change.key);
          } else {
            await upsert.executeAsync(change.key, ...encodeValue(change.value));
            next.set(change.key, change.value);
          }
        }
      } finally {
        await upsert.finalizeAsync();
        await remove.finalizeAsync();
      }
      await db.execAsync('COMMIT');
    } catch (error) {
      // SQLite may have rolled the transaction back itself (a full disk): then this fails, harmlessly.
      await db.execAsync('ROLLBACK').catch(() => undefined);
      throw platformErrorOf(error, {
        keep: [],
        fallback: 'ERR_STORAGE_WRITE',
        prefix: 'the preferences were not saved: ',
      });
    }
    this.values = next;
    if (cleared || this.scrubPending) await this.scrub();
  }

  /**
   * Rebuilds the file without its free pages and copies the log into it, cut to nothing. The clear
   * is committed already: a scrub that fails (no room for the copy VACUUM makes) is logged and tried
   * again after the next write.
   */
  private async scrub(): Promise<void> {
    const db = this.db!;
    try {
      await db.execAsync('VACUUM');
      const row = await db.getFirstAsync<{ busy: number }>('PRAGMA wal_checkpoint(TRUNCATE)');
      if (row?.busy !== 0) throw new Error('the log is in use');
      this.scrubPending = false;
    } catch (error) {
      this.scrubPending = true;
      this.libs.log(`SqlitePreferences清除后整理数据库失败，下次写入后重试: ${errorMessage(error)}`);
    }
  }
}

function encodeValue(value: PrefValue): [number, string | number] {
  if (typeof value === 'string') return [KIND.text, value];
  if (typeof value === 'boolean') return [KIND.boolean, value ? 1 : 0];
  return [KIND.integer, value];
}

function decodeValue(kind: unknown, value: unknown): PrefValue | undefined {
  if (kind === KIND.text) return typeof value === 'string' ? value : undefined;
  if (kind === KIND.integer) return Number.isSafeInteger(value) ? (value as number) : undefined;
  if (kind === KIND.boolean) return value === 1 ? true : value === 0 ? false : undefined;
  return undefined;
}

function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}
