// @vitest-environment jsdom
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describePreferencesContract } from '../../../../src/platform/contracts/preferencesContract';
import { PlatformError } from '../../../../src/platform/errors';
import { NativeHost, type NativeContext } from '../../native/NativeHost';
import { createPreferencesService } from '../../native/preferences';
import { createPreferencesBinding } from './preferences';
import { serveNativeCalls } from '../../../../test-support/serveNativeCalls';

type Bridge = (call: { service: string; method: string; args: unknown[] }) => Promise<unknown>;
const win = window as unknown as { __merelNative?: Bridge };

const folders: string[] = [];
afterEach(async () => {
  delete win.__merelNative;
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function nativeStore(dataDir?: string): Promise<string> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'merel-prefs-binding-')));
  if (!dataDir) folders.push(dir);
  const host = new NativeHost();
  host.register(
    'preferences',
    createPreferencesService({ dataDir: dir, log: () => {} } as unknown as NativeContext),
  );
  serveNativeCalls(host);
  return dir;
}

describePreferencesContract('desktop binding over the native file store', async () => {
  const dir = await nativeStore();
  return {
    port: createPreferencesBinding(),
    reopen: async () => {
      await nativeStore(dir); // a fresh native side over the same folder, as after a restart
      return createPreferencesBinding();
    },
  };
});

describe('desktop preferences binding', () => {
  it('turns a native write failure into the port error', async () => {
    const dir = await nativeStore();
    const port = createPreferencesBinding();
    await port.loadAll();
    await rm(dir, { recursive: true });
    await writeFile(dir, 'not a folder');
    const error: unknown = await port.set('a', 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'ERR_STORAGE_WRITE' });
  });

  it.each([
    { name: 'not a list', reply: { a: 1 } },
    { name: 'a pair with a non-text key', reply: [[1, 'v']] },
    { name: 'a fractional value', reply: [['k', 0.5]] },
  ])('rejects a loadAll reply that is $name', async ({ reply }) => {
    win.__merelNative = async () => ({ ok: true, value: reply });
    await expect(createPreferencesBinding().loadAll()).rejects.toMatchObject({ code: 'ERR_STORAGE_READ' });
  });
});
