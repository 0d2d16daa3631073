import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROFILE_DIR, recycleProfile, wipeProfileData, WIPE_PENDING_FILE } from './profileWipe';

describe('the profile wipe', () => {
  let dataDir: string;
  let profile: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-profile-'));
    profile = path.join(dataDir, PROFILE_DIR);
    for (const dir of [
      'Default/Local Storage/leveldb',
      'Default/Sessions',
      'Default/IndexedDB',
      'segmentation_platform',
    ])
      await mkdir(path.join(profile, dir), { recursive: true });
    for (const file of [
      'Local State',
      'Default/Preferences',
      'Default/Secure Preferences',
      'Default/Cookies',
      'Default/Local Storage/leveldb/000003.log',
      'Default/Sessions/Session_1',
      'Default/Sessions/Tabs_1',
      'segmentation_platform/ukm_db',
    ])
      await writeFile(path.join(profile, file), 'x');
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('clears every kind of storage of the origins and the cache live, and marks the profile', async () => {
    const calls: unknown[] = [];
    await wipeProfileData(dataDir, { send: async (method, params) => void calls.push([method, params]) }, [
      'http://localhost:62072',
      'http://localhost:8080',
    ]);
    expect(calls).toEqual([
      ['Storage.clearDataForOrigin', { origin: 'http://localhost:62072', storageTypes: 'all' }],
      ['Storage.clearDataForOrigin', { origin: 'http://localhost:8080', storageTypes: 'all' }],
      ['Network.clearBrowserCache', undefined],
    ]);
    expect(await readdir(path.join(profile, 'Default', 'Sessions'))).toEqual([]);
    expect(await readdir(profile)).toContain(WIPE_PENDING_FILE);
  });

  it('marks the profile even when the browser fails the live clear', async () => {
    const failing = { send: async () => Promise.reject(new Error('Target closed')) };
    await expect(wipeProfileData(dataDir, failing, ['http://localhost:62072'])).rejects.toThrow(
      'Target closed',
    );
    expect(await readdir(profile)).toContain(WIPE_PENDING_FILE);
  });

  it('recycles a marked profile with the browser closed: only the preferences stay', async () => {
    await writeFile(path.join(profile, WIPE_PENDING_FILE), '');
    expect(await recycleProfile(profile)).toBe(true);
    expect((await readdir(profile)).sort()).toEqual(['Default', 'Local State']);
    expect((await readdir(path.join(profile, 'Default'))).sort()).toEqual([
      'Preferences',
      'Secure Preferences',
    ]);
  });

  it('keeps an unmarked profile but its session files', async () => {
    expect(await recycleProfile(profile)).toBe(false);
    expect(await readdir(path.join(profile, 'Default', 'Sessions'))).toEqual([]);
    expect(await readdir(path.join(profile, 'Default', 'Local Storage', 'leveldb'))).toEqual(['000003.log']);
  });

  it('leaves a profile alone while a browser holds it', async () => {
    await writeFile(path.join(profile, WIPE_PENDING_FILE), '');
    await symlink(`host-${process.pid}`, path.join(profile, 'SingletonLock'));
    expect(await recycleProfile(profile)).toBe(false);
    expect(await readdir(path.join(profile, 'Default', 'Sessions'))).toEqual(['Session_1', 'Tabs_1']);
  });
});
