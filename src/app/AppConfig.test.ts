import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { flushDebugLog } from '../ui/log';
import { AppConfig, initAppConfig } from './AppConfig';
import { resetPackageFactsForTests } from '../storage/packageFacts';

describe('initAppConfig', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform();
    setPlatform(fake);
    resetPackageFactsForTests();
  });
  afterEach(() => flushDebugLog());

  it('sets the identity from the package facts and writes the banner in order', async () => {
    fake.packageInfo.info = { appName: '绘画板', packageName: 'com.tavrisk.videve', version: '1.0.0' };
    await initAppConfig();
    flushDebugLog();
    expect(fake.system.lines.every((l) => l.channel === 'debug')).toBe(true);
    expect(fake.system.text).toEqual([
      '-------------开始初始化AppConfig-------------',
      '|          编号 UDID_P 为 2072-',
      '|          后端安卓包名 PACK_NAME_ANDROID 为 com.tavrisk.videve',
      '|          后端IOS包名 PACK_NAME_IOS 为 com.iostavrisk.videve',
      '|          包名 packName 为 com.tavrisk.videve',
      '|          应用版本 appVersion 为 1.0.0',
      '|          应用名称 mingCheng 为 绘画板',
      '|          渠道 appChannel 为 huawei',
      '|          是否为IOS系统 isIOS 为 false',
      '|          渠道 channel 为 huawei',
      '|          是否显示协议 isShowProtocol 为 true',
      '|          是否为首次版本 isFirstVersion 为 true',
      '-------------初始化AppConfig完成-------------',
    ]);
  });

  it.each([
    { version: '1.0.0', first: true },
    { version: '1.0.1', first: false },
    { version: '1.0', first: false },
    { version: '', first: false },
  ])('version "$version" gives isFirstVersion $first', async ({ version, first }) => {
    fake.packageInfo.info = { ...fake.packageInfo.info, version };
    await initAppConfig();
    expect(AppConfig.isFirstVersion).toBe(first);
  });

  it('reads the package facts once per process, keeping the first answer', async () => {
    await initAppConfig();
    fake.packageInfo.info = { ...fake.packageInfo.info, version: '9.9.9' };
    await initAppConfig();
    expect(fake.packageInfo.calls).toBe(1);
    expect(AppConfig.appVersion).toBe('1.0.0');
  });

  it('rejects when the package facts cannot be read, and the next start-up asks again', async () => {
    fake.packageInfo.fail = true;
    await expect(initAppConfig()).rejects.toThrow();
    fake.packageInfo.fail = false;
    await initAppConfig();
    expect(fake.packageInfo.calls).toBe(2);
  });

  it('missing package values read as empty text', async () => {
    fake.packageInfo.info = {
      appName: undefined,
      packageName: 'p',
      version: undefined,
    } as unknown as typeof fake.packageInfo.info;
    await initAppConfig();
    expect([AppConfig.mingCheng, AppConfig.appVersion, AppConfig.packName]).toEqual(['', '', 'p']);
  });
});
