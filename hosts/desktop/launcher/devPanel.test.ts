import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { devPanelText, latestSmsCode, resetToFreshInstall } from './devPanel';

describe('the development panel', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-panel-'));
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shows the latest SMS code of the log, the permissions and the phone facts', async () => {
    await mkdir(path.join(dataDir, 'logs'));
    await writeFile(
      path.join(dataDir, 'logs', 'merel.log'),
      [
        '2026-12-20T10:00:00.000Z backend: 短信验证码 13800000001: 111111',
        '2026-12-20T10:01:00.000Z StorageService初始化本地存储管理器',
        '2026-12-20T10:02:00.000Z backend: 短信验证码 13800000002: 222222',
        '2026-12-20T10:03:00.000Z console.log: backend: 短信验证码 13800000003: 333333',
        '',
      ].join('\n'),
    );
    await writeFile(
      path.join(dataDir, 'permissions.json'),
      JSON.stringify({ storage: 'granted', photos: 'limited' }),
    );
    await writeFile(
      path.join(dataDir, 'desktop.json'),
      JSON.stringify({ device: { sdkInt: 29 }, wechat: { installed: false } }),
    );
    expect(await latestSmsCode(dataDir)).toEqual({
      phone: '13800000002',
      code: '222222',
      at: '2026-12-20T10:02:00.000Z',
    });
    const text = await devPanelText({ dataDir, env: {} });
    expect(text).toContain('SMS code:     222222 for 13800000002');
    expect(text).toContain('permissions:  storage granted, photos limited');
    expect(text).toContain('WeChat:       not installed');
    expect(text).toMatch(/device: .*sdkInt 29, release 10/);
    expect(text).toContain('app:          not running');
  });

  it('says what is missing in a fresh folder', async () => {
    const text = await devPanelText({ dataDir, env: {} });
    expect(text).toContain('SMS code:     none sent yet');
    expect(text).toContain('permissions:  storage denied, photos denied');
    expect(text).toMatch(/device: .*sdkInt 34/);
  });

  it('resets to a fresh install: the app data goes, the settings, accounts and log stay', async () => {
    for (const file of ['preferences.json', 'permissions.json', 'settings.json', 'desktop.json'])
      await writeFile(path.join(dataDir, file), '{}');
    for (const dir of ['browser-profile/Default', 'devbackend', 'logs'])
      await mkdir(path.join(dataDir, dir), { recursive: true });
    expect((await resetToFreshInstall(dataDir)).sort()).toEqual([
      'browser-profile',
      'permissions.json',
      'preferences.json',
    ]);
    expect((await readdir(dataDir)).sort()).toEqual(['desktop.json', 'devbackend', 'logs', 'settings.json']);
    expect(await resetToFreshInstall(dataDir)).toEqual([]);
  });

  it('refuses to reset while the app runs', async () => {
    await mkdir(path.join(dataDir, 'browser-profile'));
    await writeFile(path.join(dataDir, 'preferences.json'), '{}');
    // Chromium's lock names the host and the pid of the browser: here, this live process.
    await symlink(`host-${process.pid}`, path.join(dataDir, 'browser-profile', 'SingletonLock'));
    await expect(resetToFreshInstall(dataDir)).rejects.toThrow(/the app is running.*quit it first/);
    expect(await readdir(dataDir)).toContain('preferences.json');
  });
});
