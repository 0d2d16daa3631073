import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describePreferencesContract } from '../../../src/platform/contracts/preferencesContract';
import { PlatformError } from '../../../src/platform/errors';
import { EncryptedFilePreferences, PREFERENCES_KEY_NAME } from '../bindings/preferences';
import { nodePreferencesLibraries } from './support/nodeLibraries';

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
  const libs = nodePreferencesLibraries();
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

  it('keeps no value readable in the file, and its key only in the secret store', async () => {
    const { file, libs, port } = await open();
    await port.set('token', 'session-token-4711');
    const bytes = await fs.readFile(file);
    expect(bytes.includes(Buffer.from('session-token-4711'))).toBe(false);
    expect(bytes.includes(Buffer.from('token'))).toBe(false);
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
