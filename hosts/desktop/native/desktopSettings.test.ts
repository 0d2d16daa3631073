import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DESKTOP_SETTINGS_FILE,
  DesktopSettingsError,
  loadDesktopSettings,
  updateDesktopSettings,
} from './desktopSettings';
import { createDeviceInfoService, createPackageInfoService } from './device';
import type { NativeContext } from './NativeHost';

describe('desktop settings', () => {
  let dir: string;
  const file = () => path.join(dir, DESKTOP_SETTINGS_FILE);

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'merel-desktop-'));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes defaults with a generated device id on the first run, owner-only', async () => {
    const settings = await loadDesktopSettings(dir);
    expect(settings.device).toMatchObject({ sdkInt: 34, release: '14', model: 'Merel Desktop' });
    expect(settings.device.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(settings.device.serialNumber).toMatch(/^[0-9A-F]{16}$/);
    expect(settings.package).toEqual({
      appName: 'Merel',
      packageName: 'com.tavrisk.videve',
      version: '1.0.0',
    });
    expect(settings.wechat.installed).toBe(true);
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual(settings);
    expect((await stat(file())).mode & 0o777).toBe(0o600);
  });

  it('keeps the same device id from run to run', async () => {
    const first = await loadDesktopSettings(dir);
    const second = await loadDesktopSettings(dir);
    expect(second.device.id).toBe(first.device.id);
    expect(second.device.serialNumber).toBe(first.device.serialNumber);
  });

  it('derives the release from an SDK level set without one', async () => {
    await writeFile(file(), JSON.stringify({ device: { sdkInt: 25 } }));
    expect((await loadDesktopSettings(dir)).device.release).toBe('7.1');
  });

  it('merges updates and matches the release to a new SDK level', async () => {
    const before = await loadDesktopSettings(dir);
    const after = await updateDesktopSettings(dir, { device: { sdkInt: 32 }, wechat: { installed: false } });
    expect(after.device).toMatchObject({ sdkInt: 32, release: '12L', id: before.device.id });
    expect(after.wechat.installed).toBe(false);
    expect((await loadDesktopSettings(dir)).wechat.installed).toBe(false);
  });

  it.each([
    {
      name: 'a field of the wrong kind',
      text: JSON.stringify({ device: { sdkInt: 'x' } }),
      field: 'device.sdkInt',
    },
    { name: 'an unknown field', text: JSON.stringify({ colour: 1 }), field: '(file)' },
    { name: 'text that is not JSON', text: '{', field: DESKTOP_SETTINGS_FILE },
  ])('reports $name and leaves the file as it was', async ({ text, field }) => {
    await writeFile(file(), text);
    const error = await loadDesktopSettings(dir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DesktopSettingsError);
    expect((error as Error).message).toContain(field);
    expect(await readFile(file(), 'utf8')).toBe(text);
  });

  it('answers the package and device facts through the native services', async () => {
    const settings = await updateDesktopSettings(dir, { device: { sdkInt: 25, model: 'Pixel' } });
    const ctx = { dataDir: dir } as NativeContext;
    const device = (await createDeviceInfoService(ctx)).get as () => unknown;
    const packageInfo = (await createPackageInfoService(ctx)).get as () => unknown;
    expect(device()).toEqual({
      version: { sdkInt: 25, release: '7.1' },
      model: 'Pixel',
      serialNumber: settings.device.serialNumber,
      id: settings.device.id,
    });
    expect(packageInfo()).toEqual(settings.package);
  });
});
