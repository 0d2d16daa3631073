import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devPanelText, latestSmsCode, localTime, resetToFreshInstall } from './devPanel';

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

describe('the panel beside the terminal', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-panel-'));
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shows times in local time, as the terminal does, and the web app folder of the last start', async () => {
    await mkdir(path.join(dataDir, 'logs'));
    const sent = new Date(Date.now() - 60_000);
    await writeFile(
      path.join(dataDir, 'logs', 'merel.log'),
      [
        '2026-12-20T10:00:00.000Z merel: web app folder /old/dist',
        `${sent.toISOString()} merel: web app folder /home/dev/web app (build)/dist`,
        `${sent.toISOString()} backend: 短信验证码 13800000002: 222222`,
        '',
      ].join('\n'),
    );
    const text = await devPanelText({ dataDir, env: {} });
    const two = (n: number) => String(n).padStart(2, '0');
    const local = `${two(sent.getHours())}:${two(sent.getMinutes())}:${two(sent.getSeconds())}`;
    expect(text).toContain(`(sent ${local};`);
    expect(text).toContain('web app:      /home/dev/web app (build)/dist (at the last start)');
  });

  it.each([
    { iso: '2026-12-20T10:02:03.000Z', now: '2026-12-20T10:30:00.000Z', sameDay: true },
    { iso: '2026-12-18T10:02:03.000Z', now: '2026-12-20T10:30:00.000Z', sameDay: false },
  ])('local time of $iso (same day: $sameDay)', ({ iso, now, sameDay }) => {
    const at = new Date(iso);
    const two = (n: number) => String(n).padStart(2, '0');
    const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
    const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
    expect(localTime(iso, new Date(now))).toBe(sameDay ? time : `${day} ${time}`);
  });

  it('dev with a mistyped --data-dir is one line, and makes no folder and no device', async () => {
    const { runCli } = await import('../main');
    const typo = path.join(dataDir, 'merle');
    const written: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      expect(await runCli(['dev', '--data-dir', typo])).toBe(1);
      expect(await runCli(['dev', 'reset', '--data-dir', typo])).toBe(1);
      // A folder that exists but where the app never started is no data folder either.
      expect(await runCli(['dev', '--data-dir', dataDir])).toBe(1);
    } finally {
      spy.mockRestore();
    }
    expect(written).toEqual([
      `merel: there is no data folder ${typo}; check --data-dir (the app makes its folder when it first starts)\n`,
      `merel: there is no data folder ${typo}; check --data-dir (the app makes its folder when it first starts)\n`,
      `merel: ${dataDir} is no data folder of Merel (the app never started there); check --data-dir\n`,
    ]);
    expect(await readdir(dataDir)).toEqual([]);
  });
});
