import fs from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { describePreferencesContract } from '../../../src/platform/contracts/preferencesContract';
import { PlatformError } from '../../../src/platform/errors';
import { gcm } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/ciphers/utils.js';
import {
  defaultPreferencesLibraries,
  EncryptedFilePreferences,
  LARGE_VALUE_CHARS,
  PREFERENCES_KEY_NAME,
  type PreferencesLibraries,
} from '../bindings/preferences';
import { nodePreferencesLibraries } from './support/nodeLibraries';

// The file layer below runs the real react-native-fs JavaScript over a stand-in of its native
// module (ReactNativeFsModule.kt): real files in a folder, rejected as the Kotlin side rejects
// (promise.reject(code, message): "ENOENT" for a missing file, "RNFS" with the IOException's
// message otherwise). The stand-in can hold a folder to a capacity, as a full disk does: a write
// past it leaves the part that fitted and fails with Java's ENOSPC message. Or refuse every
// write, as a read-only folder does.
jest.unmock('@dr.pogodin/react-native-fs');
const mockNativeFs = { capacity: Number.POSITIVE_INFINITY, readOnly: false };
jest.mock('../node_modules/@dr.pogodin/react-native-fs/lib/module/NativeReactNativeFs.js', () => {
  const nodeFs = jest.requireActual<typeof import('node:fs/promises')>('node:fs/promises');
  const nodePath = jest.requireActual<typeof import('node:path')>('node:path');
  const rejection = (code: string, message: string) => Object.assign(new Error(message), { code });
  const notFound = (file: string) => rejection('ENOENT', `ENOENT: no such file or directory, open '${file}'`);
  const folderBytes = async (dir: string, except: string) => {
    let total = 0;
    for (const name of await nodeFs.readdir(dir)) {
      const file = nodePath.join(dir, name);
      if (file !== except) total += (await nodeFs.stat(file)).size;
    }
    return total;
  };
  return {
    __esModule: true,
    default: {
      getConstants: () => ({
        DocumentDirectoryPath: '/data/user/0/com.tavrisk.videve/files',
        CachesDirectoryPath: '/data/user/0/com.tavrisk.videve/cache',
        FileTypeRegular: 'file',
        FileTypeDirectory: 'directory',
      }),
      exists: async (file: string) =>
        nodeFs.stat(file).then(
          () => true,
          () => false,
        ),
      readFile: async (file: string) => {
        try {
          return (await nodeFs.readFile(file)).toString('base64');
        } catch {
          throw notFound(file);
        }
      },
      writeFile: async (file: string, base64: string) => {
        if (mockNativeFs.readOnly)
          throw rejection('RNFS', `${file}: open failed: EROFS (Read-only file system)`);
        const bytes = Buffer.from(base64, 'base64');
        const free = mockNativeFs.capacity - (await folderBytes(nodePath.dirname(file), file));
        await nodeFs.writeFile(file, bytes.subarray(0, Math.max(0, free)));
        if (bytes.length > free) throw rejection('RNFS', 'write failed: ENOSPC (No space left on device)');
      },
      // getOutputStream(path, append = true): the stream opens in "wa" mode (created when
      // missing); a failure to open comes back as ENOENT, one while writing as "RNFS" with the part
      // that fitted left in the file.
      appendFile: async (file: string, base64: string) => {
        if (mockNativeFs.readOnly)
          throw rejection(
            'ENOENT',
            `ENOENT: ${file}: open failed: EROFS (Read-only file system), open '${file}'`,
          );
        const bytes = Buffer.from(base64, 'base64');
        const free = mockNativeFs.capacity - (await folderBytes(nodePath.dirname(file), ''));
        await nodeFs.appendFile(file, bytes.subarray(0, Math.max(0, free)));
        if (bytes.length > free) throw rejection('RNFS', 'write failed: ENOSPC (No space left on device)');
      },
      moveFile: async (from: string, to: string) => {
        if (mockNativeFs.readOnly)
          throw rejection('RNFS', `${from}: rename failed: EROFS (Read-only file system)`);
        await nodeFs.rename(from, to).catch(() => {
          throw notFound(from);
        });
        return true;
      },
      unlink: async (file: string) => {
        if (mockNativeFs.readOnly)
          throw rejection('RNFS', `${file}: unlink failed: EROFS (Read-only file system)`);
        await nodeFs.rm(file, { recursive: true }).catch(() => {
          throw rejection('RNFS', 'File does not exist');
        });
      },
    },
  };
});

/** The binding's own file functions (react-native-fs), with stand-ins for the keystore and random bytes only. */
function realFileLibraries(secrets = new Map<string, string>()): PreferencesLibraries {
  const node = nodePreferencesLibraries(secrets);
  return {
    ...defaultPreferencesLibraries,
    getSecret: (name) => node.getSecret(name),
    setSecret: (name, value) => node.setSecret(name, value),
    randomBytes: (count) => node.randomBytes(count),
  };
}

const dirs: string[] = [];
const tempDir = async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'merel-prefs-'));
  dirs.push(dir);
  return dir;
};
afterAll(async () => {
  await Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

describePreferencesContract('EncryptedFilePreferences', async () => {
  const file = path.join(await tempDir(), 'prefs.bin');
  const libs = realFileLibraries();
  return {
    port: new EncryptedFilePreferences(file, libs),
    reopen: async () => new EncryptedFilePreferences(file, libs),
  };
});

describe('EncryptedFilePreferences on disk', () => {
  const open = async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'prefs.bin');
    const libs = nodePreferencesLibraries();
    return { dir, file, libs, port: new EncryptedFilePreferences(file, libs) };
  };

  it('keeps no value readable in its files, and its key only in the secret store', async () => {
    const { dir, libs, port } = await open();
    await port.set('token', 'session-token-4711');
    await port.set('drawing', `session-token-4711${'d'.repeat(LARGE_VALUE_CHARS)}`);
    const names = await fs.readdir(dir);
    expect(names.sort()).toEqual(['prefs.bin', 'prefs.bin.journal', 'prefs.bin.v0']);
    for (const name of names) {
      const bytes = await fs.readFile(path.join(dir, name));
      expect(bytes.includes(Buffer.from('session-token-4711'))).toBe(false);
      expect(bytes.includes(Buffer.from('token'))).toBe(false);
    }
    expect(libs.secrets.get(PREFERENCES_KEY_NAME)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it.each([
    ['damaged', async (file: string) => fs.writeFile(file, Buffer.from('not a sealed store'))],
    [
      'flipped',
      async (file: string) => {
        const bytes = await fs.readFile(file);
        bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 1, bytes.length - 1);
        await fs.writeFile(file, bytes);
      },
    ],
  ])('moves a %s file aside and starts empty, then saves again', async (_name, spoil) => {
    const { dir, file, libs, port } = await open();
    await port.set('a', 1);
    await spoil(file);
    const reopened = new EncryptedFilePreferences(file, libs);
    expect((await reopened.loadAll()).size).toBe(0);
    expect((await fs.readdir(dir)).some((name) => name.startsWith('prefs.bin.unreadable-'))).toBe(true);
    await reopened.set('b', true);
    expect(new Map(await new EncryptedFilePreferences(file, libs).loadAll())).toEqual(new Map([['b', true]]));
  });

  it('starts empty when the key is gone (a restored backup), without trusting the old file', async () => {
    const { file, libs, port } = await open();
    await port.set('token', 'x');
    const stranger = new EncryptedFilePreferences(file, nodePreferencesLibraries());
    expect((await stranger.loadAll()).size).toBe(0);
    expect(libs.secrets.size).toBe(1);
  });

  it('rejects a failed write with ERR_STORAGE_WRITE and keeps the values it had', async () => {
    const { file, libs } = await open();
    let failWrites = false;
    const port = new EncryptedFilePreferences(file, {
      ...libs,
      writeFile: async (p, b) => {
        if (failWrites) throw new Error('ENOSPC: no space left on device');
        await libs.writeFile(p, b);
      },
      appendFile: async (p, b) => {
        if (failWrites) throw new Error('ENOSPC: no space left on device');
        await libs.appendFile(p, b);
      },
    });
    await port.set('kept', 'v');
    failWrites = true;
    const failure = await port.set('lost', 'w').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('ERR_STORAGE_WRITE');
    expect(new Map(await port.loadAll())).toEqual(new Map([['kept', 'v']]));
    failWrites = false;
    await port.set('later', 1);
    expect(new Map(await new EncryptedFilePreferences(file, libs).loadAll())).toEqual(
      new Map<string, string | number>([
        ['kept', 'v'],
        ['later', 1],
      ]),
    );
  });

  it('rejects a load that cannot read the secret store with ERR_STORAGE_READ, and tries again next time', async () => {
    const { file, libs } = await open();
    let broken = true;
    const port = new EncryptedFilePreferences(file, {
      ...libs,
      getSecret: async (name) => {
        if (broken) throw new Error('keystore locked');
        return libs.getSecret(name);
      },
    });
    await expect(port.loadAll()).rejects.toMatchObject({ code: 'ERR_STORAGE_READ' });
    broken = false;
    expect((await port.loadAll()).size).toBe(0);
  });

  it.each([[1.5], [Number.NaN], [null], [{}]])('refuses %p as a value', async (value) => {
    const { port } = await open();
    await expect(port.set('k', value as never)).rejects.toMatchObject({ code: 'ERR_STORAGE_WRITE' });
  });
});

describe('EncryptedFilePreferences over react-native-fs, under write faults', () => {
  afterEach(() => {
    mockNativeFs.capacity = Number.POSITIVE_INFINITY;
    mockNativeFs.readOnly = false;
  });
  const open = async () => {
    const file = path.join(await tempDir(), 'prefs.bin');
    const libs = realFileLibraries();
    return { file, libs, port: new EncryptedFilePreferences(file, libs) };
  };
  const BIG = 'x'.repeat(3 * 1024 * 1024);

  it('a value too big for the space left fails alone; the writes sent with it and after it land', async () => {
    const { file, libs, port } = await open();
    await port.set('token', 'old');
    mockNativeFs.capacity = 1024 * 1024;
    // Sent together without waiting, so the store saves them as one batch.
    const outcomes = await Promise.allSettled([
      port.set('page', 'v'),
      port.set('big', BIG),
      port.set('token', 'new'),
      port.remove('page'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'ERR_STORAGE_WRITE' });
    expect(new Map(await port.loadAll())).toEqual(new Map([['token', 'new']]));
    expect(new Map(await new EncryptedFilePreferences(file, libs).loadAll())).toEqual(
      new Map([['token', 'new']]),
    );
    await expect(port.set('later', 1)).resolves.toBeUndefined();
  });

  it('an append that a full disk cuts short fails alone, and no record is ever written after its part', async () => {
    const { file, libs, port } = await open();
    await port.set('token', 'old');
    await port.set('hasOpened', true);
    const dir = path.dirname(file);
    const used = async () =>
      (
        await Promise.all((await fs.readdir(dir)).map(async (n) => (await fs.stat(path.join(dir, n))).size))
      ).reduce((a, b) => a + b, 0);
    const before = new Map<string, string | boolean>([
      ['token', 'old'],
      ['hasOpened', true],
    ]);
    const journalBefore = (await fs.stat(`${file}.journal`)).size;
    mockNativeFs.capacity = (await used()) + 100;
    await expect(port.set('page', 'p'.repeat(10_000))).rejects.toMatchObject({ code: 'ERR_STORAGE_WRITE' });
    expect((await fs.stat(`${file}.journal`)).size).toBe(journalBefore + 100);
    expect(new Map(await port.loadAll())).toEqual(before);
    // A restart now, and one after the next write, find the acknowledged values only.
    expect(new Map(await new EncryptedFilePreferences(file, libs).loadAll())).toEqual(before);
    mockNativeFs.capacity = Number.POSITIVE_INFINITY;
    await port.set('later', 1);
    await port.set('token', 'new');
    expect(new Map(await new EncryptedFilePreferences(file, libs).loadAll())).toEqual(
      new Map<string, string | boolean | number>([
        ['token', 'new'],
        ['hasOpened', true],
        ['later', 1],
      ]),
    );
  });

  it('a read-only folder: a write, a removal and a clear each fail and change neither memory nor the file', async () => {
    const { file, libs, port } = await open();
    await port.set('token', 'old');
    await port.set('hasOpened', true);
    mockNativeFs.readOnly = true;
    const outcomes = await Promise.allSettled([
      port.set('token', 'new'),
      port.remove('hasOpened'),
      port.clear(),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    const before = new Map<string, string | boolean>([
      ['token', 'old'],
      ['hasOpened', true],
    ]);
    expect(new Map(await port.loadAll())).toEqual(before);
    mockNativeFs.readOnly = false;
    expect(new Map(await new EncryptedFilePreferences(file, libs).loadAll())).toEqual(before);
  });
});

describe('EncryptedFilePreferences with long values', () => {
  const LONG = 'd'.repeat(LARGE_VALUE_CHARS * 8);
  const open = async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'prefs.bin');
    const libs = realFileLibraries();
    const writes: Array<[string, number]> = [];
    const recording: PreferencesLibraries = {
      ...libs,
      writeFile: async (p, base64) => {
        writes.push([path.basename(p), base64.length]);
        await libs.writeFile(p, base64);
      },
      appendFile: async (p, base64) => {
        writes.push([`+${path.basename(p)}`, base64.length]);
        await libs.appendFile(p, base64);
      },
    };
    return { dir, file, libs, writes, port: new EncryptedFilePreferences(file, recording) };
  };

  it('a small write appends what it changed and nothing else, however much is stored', async () => {
    const { dir, file, libs, writes, port } = await open();
    await port.set('drawing_base', LONG);
    const page = Array.from({ length: 1000 }, (_, i) => port.set(`history_${i}`, `${i}`.padEnd(1024, '.')));
    await Promise.all(page);
    await port.set('token', 'old');
    writes.length = 0;
    await port.set('token', 'new');
    expect(writes).toHaveLength(1);
    expect(writes[0]![0]).toBe('+prefs.bin.journal');
    expect(writes[0]![1]).toBeLessThan(200);
    expect((await fs.readdir(dir)).sort()).toEqual(['prefs.bin', 'prefs.bin.journal', 'prefs.bin.v0']);
    const reopened = new Map(await new EncryptedFilePreferences(file, libs).loadAll());
    expect(reopened.size).toBe(1002);
    expect(reopened.get('drawing_base')).toBe(LONG);
    expect(reopened.get('history_999')).toBe('999'.padEnd(1024, '.'));
    expect(reopened.get('token')).toBe('new');
  });

  it('a replaced or removed long value leaves no file behind, and neither does a write cut short', async () => {
    const { dir, file, libs, port } = await open();
    await port.set('a', LONG);
    await port.set('a', `${LONG}2`);
    expect((await fs.readdir(dir)).sort()).toEqual(['prefs.bin', 'prefs.bin.journal', 'prefs.bin.v1']);
    await port.remove('a');
    expect((await fs.readdir(dir)).sort()).toEqual(['prefs.bin', 'prefs.bin.journal']);
    // A value file sealed by a write that never reached its index (the next id), as after a crash.
    await port.set('b', LONG);
    await fs.copyFile(path.join(dir, 'prefs.bin.v2'), path.join(dir, 'prefs.bin.v3'));
    const reopened = new EncryptedFilePreferences(file, libs);
    expect(new Map(await reopened.loadAll())).toEqual(new Map([['b', LONG]]));
    expect((await fs.readdir(dir)).sort()).toEqual(['prefs.bin', 'prefs.bin.journal', 'prefs.bin.v2']);
  });

  it('a value file swapped for another one does not open as it: that value is lost, the rest stays', async () => {
    const { dir, file, libs, port } = await open();
    await port.set('a', LONG);
    await port.set('b', `${LONG}b`);
    await port.set('token', 't');
    await fs.copyFile(path.join(dir, 'prefs.bin.v1'), path.join(dir, 'prefs.bin.v0'));
    expect(new Map(await new EncryptedFilePreferences(file, libs).loadAll())).toEqual(
      new Map([
        ['b', `${LONG}b`],
        ['token', 't'],
      ]),
    );
  });

  it('opens a file of the first format (every value inline) and writes it in the current one when it opens', async () => {
    const { dir, file, libs } = await open();
    const key = new Uint8Array(32).fill(7);
    await libs.setSecret(PREFERENCES_KEY_NAME, Buffer.from(key).toString('base64'));
    const nonce = new Uint8Array(12).fill(1);
    const plain = utf8ToBytes(
      JSON.stringify([
        ['token', 'tok'],
        ['sdkVersion', 34],
        ['big', LONG],
      ]),
    );
    const cipher = gcm(key, nonce, utf8ToBytes('merel-preferences-v1')).encrypt(plain);
    await fs.writeFile(file, Buffer.concat([Buffer.from([1]), nonce, cipher]));
    const port = new EncryptedFilePreferences(file, libs);
    const expected = new Map<string, string | number>([
      ['token', 'tok'],
      ['sdkVersion', 34],
      ['big', LONG],
    ]);
    expect(new Map(await port.loadAll())).toEqual(expected);
    expect((await fs.readFile(file))[0]).toBe(3);
    expect((await fs.readdir(dir)).sort()).toEqual(['prefs.bin', 'prefs.bin.v0']);
    await port.set('later', 1);
    expected.set('later', 1);
    expect(new Map(await new EncryptedFilePreferences(file, libs).loadAll())).toEqual(expected);
    expect((await fs.readdir(dir)).sort()).toEqual(['prefs.bin', 'prefs.bin.journal', 'prefs.bin.v0']);
  });
});

/** A stop of the app's process in the middle of a file operation. */
class Crash extends Error {}

type Cut = 'before' | 'partly' | 'after';

/**
 * The libraries of a process that ends at its `at`th file change: before the change, with half of
 * a write's bytes on disk, or right after it; every call from then on fails, as nothing runs any
 * more. `at` Infinity never ends, and counts the changes (`changes`).
 */
function crashingLibraries(base: PreferencesLibraries, at: number, cut: Cut) {
  const changes: string[] = [];
  let ended = false;
  const alive = () => {
    if (ended) throw new Crash('the process has ended');
  };
  const change = async (name: string, run: (part?: 'half') => Promise<void>) => {
    alive();
    changes.push(name);
    if (changes.length - 1 !== at) return run();
    ended = true;
    if (cut === 'after') await run();
    else if (cut === 'partly') await run('half');
    throw new Crash(`ended at ${name}`);
  };
  const half = (base64: string, part?: 'half') => {
    if (!part) return base64;
    const bytes = Buffer.from(base64, 'base64');
    return bytes.subarray(0, Math.floor(bytes.length / 2)).toString('base64');
  };
  const libs: PreferencesLibraries = {
    ...base,
    readFile: async (p) => {
      alive();
      return base.readFile(p);
    },
    writeFile: (p, b) => change(`write ${path.basename(p)}`, (part) => base.writeFile(p, half(b, part))),
    appendFile: (p, b) => change(`append ${path.basename(p)}`, (part) => base.appendFile(p, half(b, part))),
    moveFile: (from, to) => change(`move ${path.basename(from)}`, () => base.moveFile(from, to)),
    removeFile: (p) => change(`remove ${path.basename(p)}`, () => base.removeFile(p)),
  };
  return { libs, changes };
}

describe('EncryptedFilePreferences across a crash at any point of a write', () => {
  const MID = 15_000;
  const LONG = 'L'.repeat(LARGE_VALUE_CHARS + 10);
  type Step = ['set', string, string | number | boolean] | ['remove', string] | ['clear'];
  // Long values in files of their own, short ones inline, and enough of them that the journal is
  // folded into a new index twice along the way.
  const steps: Step[] = [
    ['set', 'token', 't0'],
    ['set', 'base', `${LONG}0`],
    ...Array.from({ length: 24 }, (_, i): Step => ['set', `page${i % 3}`, String(i % 10).repeat(MID)]),
    ['remove', 'token'],
    ['set', 'base', `${LONG}1`],
    ['clear'],
    ['set', 'count', 7],
    ['set', 'base', `${LONG}2`],
  ];
  const apply = (values: Map<string, unknown>, step: Step) => {
    if (step[0] === 'set') values.set(step[1], step[2]);
    else if (step[0] === 'remove') values.delete(step[1]);
    else values.clear();
  };
  const run = (port: EncryptedFilePreferences, step: Step) =>
    step[0] === 'set'
      ? port.set(step[1], step[2])
      : step[0] === 'remove'
        ? port.remove(step[1])
        : port.clear();

  /** Runs the steps until the process ends; the values acknowledged, and those of the step cut. */
  const runUntilCrash = async (file: string, libs: PreferencesLibraries) => {
    const port = new EncryptedFilePreferences(file, libs);
    const acknowledged = new Map<string, unknown>();
    for (const step of steps) {
      try {
        await run(port, step);
      } catch {
        const cut = new Map(acknowledged);
        apply(cut, step);
        return { acknowledged, cut };
      }
      apply(acknowledged, step);
    }
    return { acknowledged, cut: acknowledged };
  };

  const changesOfACleanRun = async () => {
    const file = path.join(await tempDir(), 'prefs.bin');
    const { libs, changes } = crashingLibraries(realFileLibraries(), Number.POSITIVE_INFINITY, 'after');
    await runUntilCrash(file, libs);
    return changes;
  };

  it('a clean run folds the journal: the index renamed, then the old journal removed', async () => {
    const changes = await changesOfACleanRun();
    const folds = changes.flatMap((name, i) =>
      name === 'move prefs.bin.tmp' && changes[i + 1] === 'remove prefs.bin.journal' ? [i] : [],
    );
    expect(folds.length).toBeGreaterThanOrEqual(2);
    expect(changes.filter((name) => name === 'append prefs.bin.journal').length).toBeGreaterThan(20);
  });

  it('keeps every acknowledged write and nothing half written, wherever the process ends', async () => {
    const cleanChanges = await changesOfACleanRun();
    const count = cleanChanges.length;
    const cuts: Cut[] = ['before', 'partly', 'after'];
    const wrong: string[] = [];
    for (let at = 0; at < count; at++) {
      for (const cut of cuts) {
        // A rename or a removal is done or not: cut partly, it is done.
        if (cut === 'partly' && !/^(write|append) /.test(cleanChanges[at]!)) continue;
        const dir = await tempDir();
        const file = path.join(dir, 'prefs.bin');
        const secrets = new Map<string, string>();
        const crashing = crashingLibraries(realFileLibraries(secrets), at, cut);
        const { acknowledged, cut: cutState } = await runUntilCrash(file, crashing.libs);
        const where = `${cut} change ${at} (${crashing.changes[at]})`;
        // The next start: the acknowledged values, or those with the write that was cut.
        const libs = realFileLibraries(secrets);
        const loaded = new Map(await new EncryptedFilePreferences(file, libs).loadAll());
        const expected = [acknowledged, cutState].find((state) => isDeepStrictEqual(state, loaded));
        if (!expected) {
          wrong.push(`${where}: loaded ${[...loaded.keys()].join(',')}`);
          continue;
        }
        // That start goes on writing, and its writes land on what it loaded.
        const again = new EncryptedFilePreferences(file, libs);
        await again.loadAll();
        await again.set('after', true);
        const after = new Map(expected).set('after', true);
        if (!isDeepStrictEqual(new Map(await new EncryptedFilePreferences(file, libs).loadAll()), after))
          wrong.push(`${where}: the next write did not land on what was loaded`);
        // No value file is left but those the values name.
        const valueFiles = (await fs.readdir(dir)).filter((name) => /^prefs\.bin\.v\d+$/.test(name));
        const long = [...after.values()].filter(
          (v) => typeof v === 'string' && v.length >= LARGE_VALUE_CHARS,
        );
        if (valueFiles.length !== long.length) wrong.push(`${where}: value files ${valueFiles.join(',')}`);
      }
    }
    expect(wrong).toEqual([]);
  }, 120_000);
});

describe('EncryptedFilePreferences journal records', () => {
  const HEADER = 21;
  /** A journal's header and its records, each with its length field. */
  const split = (bytes: Buffer) => {
    const records: Buffer[] = [];
    for (let at = HEADER; at < bytes.length; at += 4 + bytes.readUInt32BE(at)) {
      records.push(bytes.subarray(at, at + 4 + bytes.readUInt32BE(at)));
    }
    return { header: bytes.subarray(0, HEADER), records };
  };
  const flip = (record: Buffer) => {
    const copy = Buffer.from(record);
    copy.writeUInt8(copy.readUInt8(copy.length - 20) ^ 1, copy.length - 20);
    return copy;
  };

  /**
   * A store whose index holds x, y, z = "old…" (an earlier generation, whose journal is kept as
   * `earlier`) and whose journal then sets x = 1, y = 2, z = 3, x = 4, one record each; and a journal of
   * a store under another key.
   */
  const journals = async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'prefs.bin');
    const journal = `${file}.journal`;
    const libs = nodePreferencesLibraries();
    const first = new EncryptedFilePreferences(file, libs);
    for (const k of ['x', 'y', 'z']) await first.set(k, `old ${k}`);
    const earlier = await fs.readFile(journal);
    // A record cut short: the next write folds the journal into an index of a new generation.
    await fs.appendFile(journal, Buffer.from([0, 0]));
    const second = new EncryptedFilePreferences(file, libs);
    await second.set('x', 1);
    await second.set('y', 2);
    await second.set('z', 3);
    await second.set('x', 4);
    const current = await fs.readFile(journal);
    const otherFile = path.join(dir, 'other.bin');
    const other = new EncryptedFilePreferences(otherFile, nodePreferencesLibraries());
    for (const k of ['x', 'y', 'z']) await other.set(k, `other ${k}`);
    const foreign = await fs.readFile(`${otherFile}.journal`);
    return {
      dir,
      file,
      journal,
      libs,
      earlier: split(earlier),
      current: split(current),
      foreign: split(foreign),
    };
  };
  type Journals = Awaited<ReturnType<typeof journals>>;
  const old = { x: 'old x', y: 'old y', z: 'old z' };

  it.each<[string, (j: Journals) => Buffer, Record<string, string | number>]>([
    ['as written', ({ current: c }) => Buffer.concat([c.header, ...c.records]), { x: 4, y: 2, z: 3 }],
    [
      'reordered',
      ({ current: c }) => Buffer.concat([c.header, c.records[0]!, c.records[2]!, c.records[1]!]),
      { ...old, x: 1 },
    ],
    [
      'one replayed at the end',
      ({ current: c }) => Buffer.concat([c.header, ...c.records, c.records[0]!]),
      { x: 4, y: 2, z: 3 },
    ],
    [
      'one repeated in place of the next',
      ({ current: c }) => Buffer.concat([c.header, c.records[0]!, c.records[0]!, c.records[2]!]),
      { ...old, x: 1 },
    ],
    [
      "one of the earlier generation's journal spliced in",
      ({ current: c, earlier: e }) => Buffer.concat([c.header, c.records[0]!, e.records[1]!, c.records[2]!]),
      { ...old, x: 1 },
    ],
    [
      "the earlier generation's records under this header",
      ({ current: c, earlier: e }) => Buffer.concat([c.header, ...e.records]),
      old,
    ],
    [
      "the earlier generation's journal left beside the new index",
      ({ earlier: e }) => Buffer.concat([e.header, ...e.records]),
      old,
    ],
    [
      "another store's record",
      ({ current: c, foreign: f }) => Buffer.concat([c.header, c.records[0]!, f.records[1]!]),
      { ...old, x: 1 },
    ],
    [
      'the last one cut short',
      ({ current: c }) =>
        Buffer.concat([c.header, c.records[0]!, c.records[1]!, c.records[2]!.subarray(0, 30)]),
      { ...old, x: 1, y: 2 },
    ],
    [
      'one damaged in the middle',
      ({ current: c }) => Buffer.concat([c.header, c.records[0]!, flip(c.records[1]!), c.records[2]!]),
      { ...old, x: 1 },
    ],
    [
      'with a length field past its end',
      ({ current: c }) =>
        Buffer.concat([c.header, c.records[0]!, Buffer.from([0xff, 0xff, 0xff, 0xff, 1, 2])]),
      { ...old, x: 1 },
    ],
    [
      'with a record of length zero',
      ({ current: c }) => Buffer.concat([c.header, c.records[0]!, Buffer.alloc(4), c.records[1]!]),
      { ...old, x: 1 },
    ],
    ['of random bytes', () => randomBytes(300), old],
    ['of a header only', ({ current: c }) => c.header, old],
  ])(
    'a journal %s: only the records that open in order apply, and the next write lands on them',
    async (_name, make, expected) => {
      const j = await journals();
      await fs.writeFile(j.journal, make(j));
      const port = new EncryptedFilePreferences(j.file, j.libs);
      expect(Object.fromEntries(await port.loadAll())).toEqual(expected);
      await port.set('w', 'later');
      expect(Object.fromEntries(await new EncryptedFilePreferences(j.file, j.libs).loadAll())).toEqual({
        ...expected,
        w: 'later',
      });
    },
  );

  it('a journal damaged in the middle is kept aside once folded', async () => {
    const j = await journals();
    const c = j.current;
    await fs.writeFile(
      j.journal,
      Buffer.concat([c.header, c.records[0]!, flip(c.records[1]!), c.records[2]!]),
    );
    await new EncryptedFilePreferences(j.file, j.libs).set('w', 'later');
    const aside = (await fs.readdir(j.dir)).filter((name) =>
      name.startsWith('prefs.bin.journal.unreadable-'),
    );
    expect(aside).toHaveLength(1);
  });

  it('opens a store of the second format (an index and value files, no journal) and writes it in the current one when it opens', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'prefs.bin');
    const libs = realFileLibraries();
    const key = new Uint8Array(32).fill(9);
    await libs.setSecret(PREFERENCES_KEY_NAME, Buffer.from(key).toString('base64'));
    const sealed = (data: string, plain: string) => {
      const nonce = new Uint8Array(randomBytes(12));
      const cipher = gcm(key, nonce, utf8ToBytes(data)).encrypt(utf8ToBytes(plain));
      return Buffer.concat([Buffer.from([2]), nonce, cipher]);
    };
    const LONG = 'b'.repeat(LARGE_VALUE_CHARS);
    const index = {
      entries: [
        ['token', 'tok'],
        ['sdkVersion', 34],
        ['big', { file: 3 }],
      ],
      nextId: 4,
      garbage: [1],
    };
    await fs.writeFile(file, sealed('merel-preferences-v2', JSON.stringify(index)));
    await fs.writeFile(`${file}.v3`, sealed('merel-preferences-value-3', LONG));
    await fs.writeFile(`${file}.v1`, sealed('merel-preferences-value-1', 'replaced'));
    const expected = { token: 'tok', sdkVersion: 34, big: LONG };
    const port = new EncryptedFilePreferences(file, libs);
    expect(Object.fromEntries(await port.loadAll())).toEqual(expected);
    expect((await fs.readFile(file))[0]).toBe(3);
    expect((await fs.readdir(dir)).sort()).toEqual(['prefs.bin', 'prefs.bin.v3']);
    await port.set('token', 'new');
    await port.set('big2', `${LONG}2`);
    expect(Object.fromEntries(await new EncryptedFilePreferences(file, libs).loadAll())).toEqual({
      ...expected,
      token: 'new',
      big2: `${LONG}2`,
    });
    expect((await fs.readdir(dir)).sort()).toEqual([
      'prefs.bin',
      'prefs.bin.journal',
      'prefs.bin.v3',
      'prefs.bin.v4',
    ]);
  });
});
