import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PayloadCipher } from '../net/PayloadCipher';
import { PlatformError, setPlatform, type FormRequest, type HttpReply, type PrefValue } from '../platform';
import { FakePreferences, createFakePlatform, type FakePlatform } from '../platform/fakes';
import { SharedPreferences } from '../storage/SharedPreferences';
import { StorageService } from '../storage/StorageService';
import { UserStorageManager } from '../storage/UserStorageManager';
import { currentOverlayDisplay, resetLoadingOverlayForTests } from '../ui/LoadingOverlay';
import { flushDebugLog } from '../ui/log';
import { setBuildSettings, type BuildSettings } from '../records/BuildSettings';
import { locator } from '../storage/ServiceLocator';
import { resetPackageFactsForTests } from '../storage/packageFacts';
import { initApp, registerWechat, startupRoute } from './initApp';
import { wechatCredentials } from '../account/wechatCredentials';

const navigation = vi.hoisted(() => ({ replaceAllPages: vi.fn() }));
const session = vi.hoisted(() => ({ autoLogin: vi.fn(() => Promise.resolve()) }));
vi.mock('../ui/navigation', () => navigation);
vi.mock('../account/autoLogin', () => session);

const SETTINGS: BuildSettings = {
  backendBaseUrl: 'http://backend.test',
  requestKey: 'Vk7Qm2VwX9pL4sN8dR3tY6bH1cJ5fG0a',
  requestIv: 'Iv4Nq8Rt2Xz6Bw0M',
  responseKey: 'Rz3Kp9Lm1Qw5Et7Yu2Io4Pa6Sd8Fg0Hj',
  responseIv: 'Jk5Lz7Xc9Vb1Nm3Q',
  smsLabels: ['S1gnAA', 'Lab3lBB', 'Lab3lCCCC', 'DDDDDD'],
  documentHost: 'http://docs.test',
  documentIds: {
    userAgreement: 'ua',
    privacyPolicy: 'pp',
    personalInfoList: 'pil',
    thirdPartySdkList: 'sdk',
    childrenPrivacy: 'cp',
  },
  supportEmail: 'help@example.com',
  wechatOAuthHost: 'http://oauth.test',
};

const FAILURE_TOAST = '初始化失败，请重新打开应用';
const STORED_USER = JSON.stringify({ userId: 7, nick: 'seven' });

type Envelope = { code: number; message?: string; data?: unknown };

describe('initApp', () => {
  let fake: FakePlatform;
  /** What happened, in order, with the overlay's text at that moment. */
  let events: string[];
  let configReply: Envelope | PlatformError;

  const overlayText = () => {
    const display = currentOverlayDisplay();
    return display && !display.fading ? display.text : '-';
  };
  const note = (what: string) => events.push(`${what} [${overlayText()}]`);
  const logs = () => {
    flushDebugLog();
    return fake.system.text;
  };

  function setUp(stored: Record<string, PrefValue> = {}): void {
    fake = createFakePlatform({ preferences: new FakePreferences(stored) });
    events = [];
    const response = new PayloadCipher(SETTINGS.responseKey, SETTINGS.responseIv);
    fake.http.onForm = (request: FormRequest): HttpReply => {
      note('post ' + new URL(request.url).pathname);
      if (configReply instanceof PlatformError) throw configReply;
      return { status: 200, body: response.encrypt(JSON.stringify(configReply)) };
    };
    const packageGet = fake.packageInfo.get.bind(fake.packageInfo);
    fake.packageInfo.get = () => (note('package facts'), packageGet());
    const deviceGet = fake.deviceInfo.get.bind(fake.deviceInfo);
    fake.deviceInfo.get = () => (note('device facts'), deviceGet());
    const loadAll = fake.preferences.loadAll.bind(fake.preferences);
    fake.preferences.loadAll = () => (note('preferences load'), loadAll());
    const register = fake.wechat.registerApp.bind(fake.wechat);
    fake.wechat.registerApp = (r) => (note('wechat register'), register(r));
    const installed = fake.wechat.isWeChatInstalled.bind(fake.wechat);
    fake.wechat.isWeChatInstalled = () => (note('wechat installed?'), installed());
    navigation.replaceAllPages.mockImplementation((route: string) => note('replaceAllPages ' + route));
    session.autoLogin.mockImplementation(() => (note('autoLogin'), Promise.resolve()));
    setPlatform(fake);
    setBuildSettings(SETTINGS);
  }

  async function runInitApp(): Promise<void> {
    const run = initApp();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    configReply = {
      code: 1000,
      message: 'ok',
      data: { configVo: { wechatAppId: 'wx-1', wechatAppSecret: 's3cret' } },
    };
    locator.reset();
    resetPackageFactsForTests();
    SharedPreferences.resetForTests();
    UserStorageManager.resetForTests();
    wechatCredentials.appId = '';
    wechatCredentials.appSecret = '';
    navigation.replaceAllPages.mockReset();
    session.autoLogin.mockReset();
    setUp();
  });
  afterEach(() => {
    resetLoadingOverlayForTests();
    flushDebugLog();
    vi.useRealTimers();
  });

  it('runs every step in order under "初始化...", dismisses it and then shows the login page', async () => {
    await runInitApp();
    expect(events).toEqual([
      'package facts [初始化...]',
      'preferences load [初始化...]',
      'device facts [初始化...]',
      'post /tool/ft/loadData [初始化...]',
      'wechat register [初始化...]',
      'wechat installed? [初始化...]',
      'replaceAllPages /LoginPage [-]',
    ]);
    expect(locator.isRegistered(StorageService)).toBe(true);
    const lines = logs();
    const order = [
      '-------------开始初始化AppConfig-------------',
      'StorageService初始化本地存储管理器',
      '微信服务初始化完成，是否安装微信：true',
    ].map((line) => lines.indexOf(line));
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(currentOverlayDisplay()).toBeNull();
    expect(session.autoLogin).not.toHaveBeenCalled();
  });

  it('stores the device and package facts and keeps the WeChat credentials in memory only', async () => {
    await runInitApp();
    expect(Object.fromEntries(fake.preferences.stored)).toMatchObject({
      sdkVersion: 34,
      deviceModel: 'Pixel 8',
      packageName: 'com.tavrisk.videve',
      wechat_app_id: 'wx-1',
    });
    expect(wechatCredentials).toEqual({ appId: 'wx-1', appSecret: 's3cret' });
    expect(JSON.stringify([...fake.preferences.stored])).not.toContain('s3cret');
    expect(logs().join('\n')).not.toContain('s3cret');
  });

  it('hands over to session restore, not the login page, when a user is stored', async () => {
    setUp({ userInfo: STORED_USER, userId: '7', token: 'tok' });
    await runInitApp();
    expect(events.slice(-1)).toEqual(['autoLogin [-]']);
    expect(navigation.replaceAllPages).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'the backend cannot be reached',
      arrange: () => (configReply = new PlatformError('ERR_NETWORK', 'connect ECONNREFUSED 127.0.0.1:9')),
      reason: 'connect ECONNREFUSED 127.0.0.1:9',
    },
    {
      name: 'the backend answers an error code',
      arrange: () => (configReply = { code: 500, message: '服务异常' }),
      reason: '服务异常',
    },
    {
      name: 'the reply has no data object',
      arrange: () => (configReply = { code: 1000, message: 'ok' }),
      reason: '配置数据缺失或不是对象',
    },
    {
      name: 'the package facts cannot be read',
      arrange: () => (fake.packageInfo.fail = true),
      reason: 'fake: no package info',
    },
    {
      name: 'the WeChat bridge cannot answer the installed check',
      arrange: () => (fake.wechat.failInstalledCheck = true),
      reason: 'fake: wechat bridge',
    },
  ])(
    'when $name: logs the failure, shows the failure toast and changes no page',
    async ({ arrange, reason }) => {
      arrange();
      await runInitApp();
      const failure = fake.system.lines.filter(
        (l) => l.channel === 'print' && l.line.startsWith('初始化失败：'),
      );
      expect(failure).toHaveLength(1);
      expect(failure[0]!.line).toBe('初始化失败：' + reason);
      expect(currentOverlayDisplay()).toMatchObject({ text: FAILURE_TOAST, indicator: 'error' });
      expect(navigation.replaceAllPages).not.toHaveBeenCalled();
      expect(session.autoLogin).not.toHaveBeenCalled();

      await vi.advanceTimersByTimeAsync(2000 + 200);
      expect(currentOverlayDisplay()).toBeNull();
    },
  );

  it('a device facts failure does not stop start-up', async () => {
    fake.deviceInfo.fail = true;
    await runInitApp();
    expect(navigation.replaceAllPages).toHaveBeenCalledTimes(1);
    expect(fake.preferences.stored.has('deviceModel')).toBe(false);
  });

  it('a second run repeats every step and keeps the first StorageService', async () => {
    await runInitApp();
    const first = locator.get(StorageService);
    await runInitApp();
    expect(locator.get(StorageService)).toBe(first);
    expect(events.filter((e) => e.startsWith('post '))).toHaveLength(2);
    expect(navigation.replaceAllPages).toHaveBeenCalledTimes(2);
  });

  it('a call while a run is under way joins it instead of starting a second one', async () => {
    const first = initApp();
    const second = initApp();
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    expect(events.filter((e) => e.startsWith('post '))).toHaveLength(1);
    expect(navigation.replaceAllPages).toHaveBeenCalledTimes(1);
  });
});

describe('registerWechat', () => {
  let fake: FakePlatform;

  async function withStoredAppId(appId: string | undefined): Promise<void> {
    fake = createFakePlatform({
      preferences: new FakePreferences(appId === undefined ? {} : { wechat_app_id: appId }),
    });
    setPlatform(fake);
    locator.reset();
    SharedPreferences.resetForTests();
    locator.register(StorageService, await new StorageService().init());
  }
  const wechatLines = () => {
    flushDebugLog();
    return fake.system.text.filter((l) => l.includes('微信'));
  };

  it.each([
    { name: 'no stored app id', appId: undefined },
    { name: 'an empty app id', appId: '' },
  ])('with $name registers nothing and logs nothing', async ({ appId }) => {
    await withStoredAppId(appId);
    await registerWechat();
    expect(fake.wechat.registrations).toEqual([]);
    expect(wechatLines()).toEqual([]);
    expect(wechatCredentials.appId).toBe('');
  });

  it.each([true, false])(
    'registers the app id for Android and logs whether WeChat is installed (%s)',
    async (installed) => {
      await withStoredAppId('wx-42');
      fake.wechat.installed = installed;
      await registerWechat();
      expect(fake.wechat.registrations).toEqual([
        { appId: 'wx-42', iOS: false, android: true, universalLink: null },
      ]);
      expect(wechatLines()).toEqual([`微信服务初始化完成，是否安装微信：${installed}`]);
      expect(wechatCredentials.appId).toBe('wx-42');
    },
  );

  it('a failing registration does not fail the step', async () => {
    await withStoredAppId('wx-42');
    fake.wechat.registerApp = () => Promise.reject(new PlatformError('ERR_UNAVAILABLE', 'no sdk'));
    await expect(registerWechat()).resolves.toBeUndefined();
    expect(wechatLines()).toContain('微信服务初始化完成，是否安装微信：true');
  });
});

describe('startupRoute', () => {
  it.each([
    { signedIn: true, route: 'autoLogin' },
    { signedIn: false, route: 'login' },
  ] as const)('a signed-in user: $signedIn → $route', ({ signedIn, route }) => {
    expect(startupRoute(signedIn)).toBe(route);
  });
});
