import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NativeContext, NativeService } from './NativeHost';
import { createPermissionsService, PERMISSIONS_FILE, PermissionStore } from './permissions';

describe('the permission statuses of the simulated phone', () => {
  let dir: string;
  let logs: string[];
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'merel-permissions-'));
    logs = [];
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const open = () => PermissionStore.open(dir, (line) => logs.push(line));

  it('start denied, and a change survives reopening the data folder', async () => {
    const store = await open();
    expect(store.all()).toEqual({ storage: 'denied', photos: 'denied' });
    await store.set('photos', 'permanentlyDenied');
    await store.set('storage', 'granted');
    expect((await open()).all()).toEqual({ storage: 'granted', photos: 'permanentlyDenied' });
    expect(await readdir(dir)).toEqual([PERMISSIONS_FILE]);
  });

  it('changes made without waiting land in call order', async () => {
    const store = await open();
    const writes = [
      store.set('photos', 'granted'),
      store.set('photos', 'limited'),
      store.set('photos', 'denied'),
    ];
    await Promise.all(writes);
    expect(JSON.parse(await readFile(path.join(dir, PERMISSIONS_FILE), 'utf8'))).toMatchObject({
      photos: 'denied',
    });
  });

  it.each([
    { name: 'not JSON', text: '{"photos": "gran' },
    { name: 'a list', text: '["granted"]' },
  ])('a file that is $name is moved aside and every permission starts denied', async ({ text }) => {
    await writeFile(path.join(dir, PERMISSIONS_FILE), text);
    expect((await open()).all()).toEqual({ storage: 'denied', photos: 'denied' });
    const names = await readdir(dir);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^permissions\.json\.corrupt-\d+$/);
    expect(await readFile(path.join(dir, names[0]!), 'utf8')).toBe(text);
    expect(logs).toHaveLength(1);
  });

  it('unknown kinds and statuses in the file are ignored', async () => {
    await writeFile(
      path.join(dir, PERMISSIONS_FILE),
      '{"photos":"granted","storage":"maybe","camera":"granted"}',
    );
    expect((await open()).all()).toEqual({ storage: 'denied', photos: 'granted' });
  });

  it('the service refuses unknown permissions and statuses', async () => {
    const service = await createPermissionsService({
      dataDir: dir,
      log: () => {},
    } as unknown as NativeContext);
    const call = (method: string, ...args: unknown[]) =>
      Promise.resolve().then(() =>
        ((service as NativeService)[method] as (...a: unknown[]) => unknown)(...args),
      );
    await expect(call('status', 'camera')).rejects.toMatchObject({ code: 'ERR_BAD_ARGS' });
    await expect(call('set', 'photos', 'yes')).rejects.toMatchObject({ code: 'ERR_BAD_ARGS' });
    await expect(call('set', 'photos', 'granted')).resolves.toBe('granted');
    await expect(call('status', 'photos')).resolves.toBe('granted');
  });
});
