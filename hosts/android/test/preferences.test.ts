import { secureStore } from './support/preferencesNative';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describePreferencesContract } from '../../../src/platform/contracts/preferencesContract';
import { PlatformError } from '../../../src/platform/errors';
import type { PrefValue } from '../../../src/platform/preferences';
import {
  defaultPreferencesLibraries,
  PREFERENCES_DATABASE,
  PREFERENCES_KEY_NAME,
  SqlitePreferences,
  type PreferencesLibraries,
} from '../bindings/preferences';
import { databasePages, logPages } from './support/sqlcipherFiles';
import { sqliteEngine } from './support/sqliteNative';

// Below the binding run the real JavaScript of expo-sqlite, expo-secure-store and react-native-fs.
// Under expo-sqlite: its native module on a real SQLCipher engine and real files
// (support/sqliteNative.ts); under expo-secure-store: SecureStoreModule.kt's answers
// (support/preferencesNative.ts); under react-native-fs: the two calls the store makes, on real
// files, as ReactNativeFsModule.kt answers them (exists: File.exists; moveFile: renameTo).
// expo-sqlite reaches its native module through the `expo` package, which only re-exports
// expo-modules-core's lookup (its own index also starts Expo's runtime, which has no native side here).
jest.unmock('expo-sqlite');
jest.unmock('expo-secure-store');
jest.unmock('@dr.pogodin/react-native-fs');
jest.mock('expo', () => jest.requireActual<object>('expo-modules-core'));
jest.mock('../node_modules/@dr.pogodin/react-native-fs/lib/module/NativeReactNativeFs.js', () => {
  const nodeFs = jest.requireActual<typeof import('node:fs/promises')>('node:fs/promises');
  return {
    __esModule: true,
    default: {
      getConstants: () => ({
        DocumentDirectoryPath: '/data/user/0/com.tavrisk.videve/files',
        CachesDirectoryPath: '/data/user/0/com.tavrisk.videve/cache',
        FileTypeRegular: 'file',
        FileTypeDirectory: 'directory',
      }),
      exists: (file: string) =>
        nodeFs.stat(file).then(
          () => true,
          () => false,
        ),
      moveFile: async (from: string, to: string) => {
        await nodeFs.rename(from, to).catch(() => {
          throw Object.assign(new Error(`ENOENT: no such file or directory, open '${from}'`), {
            code: 'ENOENT',
          });
        });
        return true;
      },
    },
  };
});

const TOKEN = 'session-token-4711';

const dirs: string[] = [];
const stores: SqlitePreferences[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close().catch(() => undefined)));
  // Connections a failed open left behind.
  for (const connection of sqliteEngine.open) connection.close();
  sqliteEngine.open.clear();
  sqliteEngine.capacityPages = Number.POSITIVE_INFINITY;
  sqliteEngine.plainBuild = false;
  secureStore.values.clear();
  secureStore.faults.clear();
  secureStore.refuseWrites = false;
});
afterAll(async () => {
  await Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

/** A folder standing for "<files>/SQLite", the store's path in it, and the lines the store logs. */
async function place() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'merel-prefs-'));
  dirs.push(dir);
  const lines: string[] = [];
  const libs: PreferencesLibraries = {
    ...defaultPreferencesLibraries,
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    log: (line) => lines.push(line),
  };
  const file = path.join(dir, PREFERENCES_DATABASE);
  const open = () => {
    const store = new SqlitePreferences(file, libs);
    stores.push(store);
    return store;
  };
  return { dir, file, lines, open, key: () => secureStore.values.get(PREFERENCES_KEY_NAME)! };
}

/** Every file of the folder with its bytes. */
async function filesOf(dir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const name of (await fs.readdir(dir)).sort()) files.set(name, await fs.readFile(path.join(dir, name)));
  return files;
}

describePreferencesContract('SqlitePreferences', async () => {
  const { open } = await place();
  return { port: open(), reopen: async () => open() };
});

describe('SqlitePreferences on disk', () => {
  it('keeps every value encrypted, under a key kept only in the secure store', async () => {
    const { dir, open, key } = await place();
    const store = open();
    await store.set('token', TOKEN);
    await store.set('drawing', `${TOKEN}${'d'.repeat(200_000)}`);
    expect(key()).toMatch(/^[0-9a-f]{64}$/);
    const files = await filesOf(dir);
    expect([...files.keys()]).toEqual([
      PREFERENCES_DATABASE,
      `${PREFERENCES_DATABASE}-shm`,
      `${PREFERENCES_DATABASE}-wal`,
    ]);
    for (const bytes of files.values()) {
      expect(bytes.includes(TOKEN)).toBe(false);
      expect(bytes.includes('SQLite format 3')).toBe(false);
      expect(bytes.includes(key())).toBe(false);
    }
    // The same files read with the key do hold the values: the check above can see them.
    const log = logPages(files.get(`${PREFERENCES_DATABASE}-wal`)!, key());
    expect(log.includes(TOKEN)).toBe(true);
  });

  it('a clear leaves no old value in any file, not even to one who holds the key', async () => {
    const { dir, open, key } = await place();
    const store = open();
    await store.set('token', TOKEN);
    await store.set('userInfo', `{"token":"${TOKEN}"}`);
    await store.set('base', `${TOKEN}${'b'.repeat(300_000)}`);
    // Some of it reaches the database file itself, the rest stays in the log.
    await store.close();
    const again = open();
    await again.loadAll();
    await again.set('configVo', `${TOKEN}-config`);
    await again.clear();
    await again.set('hasOpened', false);
    const files = await filesOf(dir);
    const wal = files.get(`${PREFERENCES_DATABASE}-wal`) ?? Buffer.alloc(0);
    const readable = [
      databasePages(files.get(PREFERENCES_DATABASE)!, key()),
      logPages(wal, key()),
      files.get(`${PREFERENCES_DATABASE}-shm`) ?? Buffer.alloc(0),
    ];
    for (const bytes of readable) expect(bytes.includes(TOKEN)).toBe(false);
    // What was written after the clear is readable the same way: the check above can see values.
    expect(readable.some((bytes) => bytes.includes('hasOpened'))).toBe(true);
    expect(new Map(await open().loadAll())).toEqual(new Map([['hasOpened', false]]));
  });
});

describe('SqlitePreferences on a full disk', () => {
  /** A store holding `values`, on a disk with no page left beyond what it uses. */
  async function full(values: Record<string, PrefValue>) {
    const { file, open } = await place();
    const store = open();
    for (const [k, v] of Object.entries(values)) await store.set(k, v);
    await store.close();
    const reopened = open();
    await reopened.loadAll();
    const pages = Math.ceil((await fs.stat(file)).size / 4096) + 2;
    sqliteEngine.capacityPages = pages;
    return { store: reopened, open };
  }

  it('a write the engine refuses changes neither memory nor disk, and later writes go on', async () => {
    const before = { token: TOKEN, userId: '42', hasOpened: true };
    const { store, open } = await full(before);
    const failure = await store.set('base', 'b'.repeat(400_000)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'ERR_STORAGE_WRITE' });
    expect((failure as Error).message).toMatch(/database or disk is full/);
    expect(Object.fromEntries(await store.loadAll())).toEqual(before);
    expect(Object.fromEntries(await open().loadAll())).toEqual(before);
    await store.set('token', 'next-token');
    sqliteEngine.capacityPages = Number.POSITIVE_INFINITY;
    sqliteEngine.plainBuild = false;
    await store.set('base', 'b'.repeat(400_000));
    const after = Object.fromEntries(await open().loadAll());
    expect(after).toEqual({ ...before, token: 'next-token', base: 'b'.repeat(400_000) });
  });

  it('of writes sent together, only the one that does not fit fails', async () => {
    const { store, open } = await full({ kept: 1 });
    const results = await Promise.allSettled([
      store.set('a', 'first'),
      store.set('big', 'x'.repeat(400_000)),
      store.remove('kept'),
      store.set('c', true),
    ]);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const expected = { a: 'first', c: true };
    expect(Object.fromEntries(await store.loadAll())).toEqual(expected);
    expect(Object.fromEntries(await open().loadAll())).toEqual(expected);
  });
});

describe('SqlitePreferences with a key that does not open its database', () => {
  const otherKey = () => randomBytes(32).toString('hex');
  it.each([
    {
      name: 'the secure store cannot decrypt the key',
      fault: () => secureStore.faults.set(PREFERENCES_KEY_NAME, 'undecryptable'),
      reason: /its key cannot be decrypted: Could not decrypt the value for key 'merel\.preferences\.key'/,
    },
    {
      name: 'the keystore lost the key (the lock screen removed)',
      fault: () => secureStore.faults.set(PREFERENCES_KEY_NAME, 'lost'),
      reason: /its key is gone/,
    },
    {
      name: 'the database came from another phone (a restored backup)',
      fault: () => secureStore.values.set(PREFERENCES_KEY_NAME, otherKey()),
      reason: /it does not open under its key/,
    },
    {
      name: 'the secure store holds something that is not a key',
      fault: () => secureStore.values.set(PREFERENCES_KEY_NAME, 'not a key'),
      reason: /its key is not a key/,
    },
  ])('$name: the old files are kept aside, logged, and the store starts empty', async ({ fault, reason }) => {
    const { dir, open, lines } = await place();
    const first = open();
    await first.set('token', TOKEN);
    await first.close();
    const old = await filesOf(dir);
    fault();
    const store = open();
    expect((await store.loadAll()).size).toBe(0);
    const aside = [...(await filesOf(dir))].filter(([name]) => name.includes('.unreadable-'));
    expect(new Map(aside.map(([name, bytes]) => [name.replace(/\.unreadable-\d+/, ''), bytes]))).toEqual(old);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
    expect(lines[0]).toContain(
      `已移至${path.join(dir, aside[0]![0].replace(/-(wal|shm)$/, ''))}，以空设置启动`,
    );
    await store.set('hasOpened', true);
    // The next start opens the new store as it is, and moves nothing more.
    expect(Object.fromEntries(await open().loadAll())).toEqual({ hasOpened: true });
    expect([...(await filesOf(dir)).keys()].filter((name) => name.includes('.unreadable-'))).toHaveLength(
      aside.length,
    );
    expect(lines).toHaveLength(1);
  });

  it('a file that is no database at all is kept aside the same way', async () => {
    const { dir, file, open, lines } = await place();
    await fs.writeFile(file, 'not a database, but long enough to be read as one'.repeat(100));
    expect((await open().loadAll()).size).toBe(0);
    expect((await fs.readdir(dir)).filter((name) => name.includes('.unreadable-'))).toHaveLength(1);
    expect(lines).toHaveLength(1);
  });

  it('an engine that is not SQLCipher is refused, before any value could be written in the clear', async () => {
    const { dir, open } = await place();
    sqliteEngine.plainBuild = true;
    const store = open();
    const failure = await store.loadAll().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'ERR_STORAGE_READ' });
    expect((failure as Error).message).toMatch(/not SQLCipher/);
    await expect(store.set('token', TOKEN)).rejects.toBeInstanceOf(PlatformError);
    for (const bytes of (await filesOf(dir)).values()) expect(bytes.includes(TOKEN)).toBe(false);
    sqliteEngine.plainBuild = false;
    await store.set('token', TOKEN);
    expect(Object.fromEntries(await open().loadAll())).toEqual({ token: TOKEN });
  });

  it('a store that cannot start for another reason rejects with ERR_STORAGE_READ, and the next load tries again', async () => {
    const { dir, open } = await place();
    secureStore.refuseWrites = true;
    const store = open();
    await expect(store.loadAll()).rejects.toMatchObject({ code: 'ERR_STORAGE_READ' });
    expect(await fs.readdir(dir)).toEqual([]);
    secureStore.refuseWrites = false;
    await store.set('a', 1);
    expect(Object.fromEntries(await open().loadAll())).toEqual({ a: 1 });
  });
});

describe('SqlitePreferences across a kill of the process', () => {
  const writer = path.join(__dirname, 'support', 'preferencesWriterProcess.ts');
  const root = path.join(__dirname, '..', '..', '..');

  /**
   * Starts a process that writes through the binding (and so expo-sqlite's JavaScript and the real
   * engine) and prints each write as it is acknowledged; kills it with SIGKILL once `after` writes
   * are acknowledged, while the next ones are on their way. Answers what it printed.
   */
  function writeUntilKilled(file: string, key: string, after: number): Promise<string[]> {
    return new Promise((resolve, reject) => {
      // Node itself with tsx's loader (not tsx's command, which runs the script in a second process
      // that a kill of the first would leave running).
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file, key], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const acknowledged: string[] = [];
      let buffer = '';
      let errors = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        buffer += chunk;
        const lines = buffer.split('\n');
        buffer = lines.pop()!;
        for (const line of lines) acknowledged.push(line);
        if (acknowledged.length >= after) child.kill('SIGKILL');
      });
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (_code, signal) => {
        if (signal === 'SIGKILL') resolve(acknowledged);
        else reject(new Error(`the writer ended by itself (${String(_code)}): ${errors}`));
      });
    });
  }

  it('every write acknowledged before the kill is there after it', async () => {
    const { file, open } = await place();
    const key = randomBytes(32).toString('hex');
    secureStore.values.set(PREFERENCES_KEY_NAME, key);
    for (const after of [1, 7, 40, 120]) {
      const acknowledged = await writeUntilKilled(file, key, after);
      const loaded = new Map(await open().loadAll());
      expect(acknowledged.length).toBeGreaterThanOrEqual(after);
      for (const k of acknowledged) {
        const i = Number(k.split('-')[1]);
        // The writer's values: one in eight a long text.
        const value = i % 8 === 7 ? `${i}`.padEnd(1_000_000, 'b') : `v${i}`;
        if (loaded.get(k) !== value)
          throw new Error(
            `${k} was acknowledged but is lost after the kill (${after}: ${acknowledged.length} acknowledged, ${loaded.size} loaded, ${String(loaded.get(k)).slice(0, 20)})`,
          );
      }
    }
  }, 60_000);
});
