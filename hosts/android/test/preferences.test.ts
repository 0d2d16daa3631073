import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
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
function realFileLibraries(): PreferencesLibraries {
  const node = nodePreferencesLibraries();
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
