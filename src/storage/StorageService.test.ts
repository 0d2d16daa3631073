import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPackageFactsForTests } from './packageFacts';
import { locator } from './ServiceLocator';
import { setPlatform } from '../platform';
import { createFakePlatform, FakeDeviceInfo, type FakePlatform } from '../platform/fakes';
import { flushDebugLog } from '../ui/log';
import { SharedPreferences } from './SharedPreferences';
import { storage, StorageService } from './StorageService';

describe('StorageService', () => {
  let fake: FakePlatform;
  let service: StorageService;
  beforeEach(async () => {
    fake = createFakePlatform();
    setPlatform(fake);
    SharedPreferences.resetForTests();
    resetPackageFactsForTests();
    locator.reset();
    service = await new StorageService().init();
  });
  afterEach(() => flushDebugLog());

  const logs = () => {
    flushDebugLog();
    return fake.system.text;
  };

  it('init logs once it holds the store', () => {
    expect(logs()).toContain('StorageService初始化本地存储管理器');
  });

  it.each([
    { name: 'getString', read: (s: StorageService) => s.getString('token'), want: '' },
    { name: 'getInt', read: (s: StorageService) => s.getInt('sdkVersion'), want: 0 },
    { name: 'getBool', read: (s: StorageService) => s.getBool('hasOpened'), want: undefined },
  ])('$name of a missing key gives $want', ({ read, want }) => {
    expect(read(service)).toBe(want);
  });

  it('a read right after an unawaited write sees the new value, and the write persists', async () => {
    const written = service.setString('token', 'abc');
    void service.setInt('n', 7);
    void service.setBool('hasOpened', true);
    expect([service.getString('token'), service.getInt('n'), service.getBool('hasOpened')]).toEqual([
      'abc',
      7,
      true,
    ]);
    await expect(written).resolves.toBe(true);
    expect(fake.preferences.stored.get('token')).toBe('abc');
  });

  it('a read of the wrong kind reaches the caller', () => {
    void service.setBool('hasOpened', true);
    expect(() => service.getString('hasOpened')).toThrow(TypeError);
  });

  it('after clearAll no key is left, "hasOpened" reads as absent, and it logs', async () => {
    void service.setBool('hasOpened', true);
    void service.setString('hostkit_kelvora_x', 'y');
    const cleared = service.clearAll();
    expect(service.getKeys()).toEqual(new Set());
    expect(service.getBool('hasOpened')).toBeUndefined();
    await expect(cleared).resolves.toBe(true);
    expect(fake.preferences.stored.size).toBe(0);
    expect(logs()).toContain('清除所有StorageService数据成功');
  });

  it('a clearAll that cannot be saved brings every key back, the session included, as the next start would load them', async () => {
    await service.setBool('hasOpened', true);
    await service.setString('token', 'tok');
    await service.setString('userInfo', '{"userId":7}');
    fake.preferences.failWrites = true;
    const cleared = service.clearAll();
    // Memory is emptied at once, as sign-out relies on ...
    expect(service.getKeys()).toEqual(new Set());
    // ... and once the store has refused, it holds what the disk holds again: nobody is signed out
    // in this run while the next start would sign the user in.
    await expect(cleared).resolves.toBe(false);
    expect(service.getKeys()).toEqual(new Set(['hasOpened', 'token', 'userInfo']));
    expect(service.getString('token')).toBe('tok');
    expect(new Set(fake.preferences.stored.keys())).toEqual(service.getKeys());
    expect(logs()).not.toContain('清除所有StorageService数据成功');
  });

  it('remove of a missing key succeeds', async () => {
    await expect(service.remove('nothing')).resolves.toBe(true);
  });

  it('registering a second instance keeps the first', async () => {
    locator.register(StorageService, service);
    locator.register(StorageService, await new StorageService().init());
    expect(storage()).toBe(service);
  });

  it.each([
    { sdkInt: 25, deviceId: 'SERIAL-25' },
    { sdkInt: 26, deviceId: 'ID-26' },
    { sdkInt: 34, deviceId: 'ID-34' },
  ])('loadDeviceInfo on SDK $sdkInt stores "$deviceId" as deviceId', async ({ sdkInt, deviceId }) => {
    fake = createFakePlatform({
      deviceInfo: new FakeDeviceInfo({
        version: { sdkInt, release: '7.1' },
        model: 'M1',
        serialNumber: `SERIAL-${sdkInt}`,
        id: `ID-${sdkInt}`,
      }),
    });
    setPlatform(fake);
    SharedPreferences.resetForTests();
    const s = await new StorageService().init();
    await s.loadDeviceInfo();
    expect(Object.fromEntries(fake.preferences.stored)).toEqual({
      sdkVersion: sdkInt,
      unknown: '7.1',
      deviceModel: 'M1',
      deviceId,
    });
    expect(logs()).toContain(`加载android版本${sdkInt}信息成功`);
  });

  it('fetches device facts once per instance', async () => {
    await service.loadDeviceInfo();
    await service.loadDeviceInfo();
    expect(fake.deviceInfo.calls).toBe(1);
  });

  it.each([
    {
      name: 'the device service fails',
      run: (s: StorageService) => s.loadDeviceInfo(),
      fail: (f: FakePlatform) => (f.deviceInfo.fail = true),
    },
    {
      name: 'the package service fails',
      run: (s: StorageService) => s.loadPackageInfo(),
      fail: (f: FakePlatform) => (f.packageInfo.fail = true),
    },
    {
      name: 'device writes fail',
      run: (s: StorageService) => s.loadDeviceInfo(),
      fail: (f: FakePlatform) => (f.preferences.failWrites = true),
    },
  ])('never fails and logs no success when $name', async ({ run, fail }) => {
    await service.setString('deviceId', 'earlier');
    fail(fake);
    await expect(run(service)).resolves.toBeUndefined();
    expect(logs().some((l) => l.includes('成功') && !l.includes('初始化'))).toBe(false);
    expect(fake.preferences.stored.get('deviceId')).toBe('earlier');
  });

  it('a device service that answers garbage ends quietly', async () => {
    fake.deviceInfo.info = {
      version: { sdkInt: 'x' as unknown as number, release: '1' },
      model: 'm',
      serialNumber: 's',
      id: 'i',
    };
    await expect(service.loadDeviceInfo()).resolves.toBeUndefined();
    expect(fake.preferences.stored.size).toBe(0);
  });

  it('loadPackageInfo stores the package facts in order and logs', async () => {
    fake.packageInfo.info = { appName: '绘画板', packageName: 'com.x', version: '2.0.0' };
    await service.loadPackageInfo();
    expect([...fake.preferences.stored]).toEqual([
      ['packageName', 'com.x'],
      ['appVersion', '2.0.0'],
      ['mingcheng', '绘画板'],
    ]);
    expect(logs()).toContain('保存包com.x信息成功');
  });
});
