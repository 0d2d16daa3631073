// Sign-in, session restore, sign-out and account cancellation, through the real desktop host and
// the reference backend, from fresh data folders.
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { readStoredPreferences } from '../hosts/desktop/native/preferences';
import type { PrefValue } from '../src/platform';
import { launchApp, type LaunchAppOptions, type RunningApp } from './harness';

const PHONE = '13912345678';
const WAIT_MS = 20_000;

/** Every app launched by these journeys, for the log check at the end. */
const launched: RunningApp[] = [];
/** Values that must never reach a log line: tokens, SMS codes, WeChat codes, the app secret. */
const secrets = new Set<string>();
let open: RunningApp | undefined;

async function start(options: LaunchAppOptions = {}): Promise<RunningApp> {
  const app = await launchApp(options);
  launched.push(app);
  open = app;
  watchSecrets(app);
  return app;
}

/** Records the WeChat codes the backend hands out and its app secret. */
function watchSecrets(app: RunningApp): void {
  const backend = app.backend;
  if (!backend) return;
  secrets.add(backend.wechatCredentials.appSecret);
  const issue = backend.issueWechatCode.bind(backend);
  backend.issueWechatCode = (unionid?: string) => {
    const code = issue(unionid);
    secrets.add(code);
    return code;
  };
}

afterEach(async () => {
  await open?.close();
  open = undefined;
});

afterAll(() => {
  // The reference backend prints the SMS codes it sends, by design; lines may carry a time first.
  const lines = launched.flatMap((app) => app.logs()).filter((line) => !/^(?:[\d:.]+ )?backend: /.test(line));
  expect(lines.length).toBeGreaterThan(0);
  for (const secret of secrets) {
    if (secret.length < 4) continue;
    const leaked = lines.find((line) => line.includes(secret));
    expect(leaked, 'a log line holds a secret').toBeUndefined();
  }
  expect(lines.filter((line) => /"(access_token|refresh_token)":"(?!\*\*\*)/.test(line))).toEqual([]);
});

const byTestId = (app: RunningApp, id: string): Locator =>
  app.page.getByTestId(id).and(app.page.locator(':visible'));
const tap = (app: RunningApp, id: string) => byTestId(app, id).click({ timeout: WAIT_MS });

async function storedPrefs(app: RunningApp): Promise<Map<string, PrefValue>> {
  return readStoredPreferences(app.dataDir);
}

/** Polls the preferences file until `check` holds. */
function prefsUntil(
  app: RunningApp,
  check: (prefs: Map<string, PrefValue>) => boolean,
): Promise<Map<string, PrefValue>> {
  return vi.waitFor(
    async () => {
      const prefs = await storedPrefs(app);
      if (!check(prefs))
        throw new Error(`the stored preferences never matched: ${[...prefs.keys()].join(', ')}`);
      return prefs;
    },
    { timeout: WAIT_MS, interval: 100 },
  );
}

async function rememberToken(app: RunningApp): Promise<void> {
  const prefs = await prefsUntil(app, (p) => typeof p.get('token') === 'string' && p.get('token') !== '');
  secrets.add(String(prefs.get('token')));
}

async function tipShown(app: RunningApp, message: string): Promise<void> {
  await app.page
    .getByTestId('tip-message')
    .filter({ hasText: message })
    .first()
    .waitFor({ timeout: WAIT_MS });
}

async function agreeToPrivacyConsent(app: RunningApp): Promise<void> {
  await tap(app, 'privacy-consent-agree');
}

async function loginPageShown(app: RunningApp): Promise<void> {
  await byTestId(app, 'login-phone').waitFor({ timeout: WAIT_MS });
}

/** The home screen: the web view showing the drawing app. */
function drawing(app: RunningApp) {
  return app.page.frameLocator('iframe[src*="/index.html"]');
}

async function homeShown(app: RunningApp): Promise<void> {
  await byTestId(app, 'home-page').waitFor({ timeout: WAIT_MS });
}

async function loadingGone(app: RunningApp): Promise<void> {
  await app.page.getByTestId('loading-overlay').waitFor({ state: 'hidden', timeout: WAIT_MS });
}

/** Opens the drawing app's menu and follows one of its dialog:// links. */
async function menuLink(app: RunningApp, label: string): Promise<void> {
  await drawing(app).locator('#menu-button').click({ timeout: WAIT_MS });
  await drawing(app).getByText(label, { exact: true }).click();
}

async function confirmDialog(app: RunningApp, title: string): Promise<void> {
  await app.page.getByTestId('confirm-dialog-title').filter({ hasText: title }).waitFor({ timeout: WAIT_MS });
  await tap(app, 'confirm-dialog-secondary');
}

async function signInByPhone(app: RunningApp): Promise<void> {
  await tap(app, 'agreement-check');
  await tap(app, 'login-phone');
  await byTestId(app, 'phone-input').fill(PHONE);
  await tap(app, 'sms-code-button');
  await tipShown(app, '获取验证码成功');
  const code = app.backend!.lastSmsCode(PHONE)!;
  secrets.add(code);
  await byTestId(app, 'code-input').fill(code);
  await tap(app, 'phone-login-submit');
  await homeShown(app);
}

describe('phone sign-in', () => {
  it('consent, a refused and an accepted agreement, a wrong code, the right code, the home screen', async () => {
    const app = await start();
    await agreeToPrivacyConsent(app);
    await loginPageShown(app);

    await tap(app, 'login-phone');
    await tap(app, 'agreement-refuse');
    await tipShown(app, '请先同意协议');
    expect(await byTestId(app, 'agreement-check').getAttribute('aria-checked')).toBe('false');

    await tap(app, 'login-phone');
    await tap(app, 'agreement-accept');
    // The login page lies beneath the phone page now.
    expect(await app.page.getByTestId('agreement-check').getAttribute('aria-checked')).toBe('true');
    await byTestId(app, 'phone-input').fill(PHONE);
    await tap(app, 'sms-code-button');
    await tipShown(app, '获取验证码成功');
    expect(await byTestId(app, 'sms-code-button').textContent()).toMatch(/^重新获取\(\d+\)$/);

    const code = app.backend!.lastSmsCode(PHONE)!;
    secrets.add(code);
    const wrong = code === '000000' ? '111111' : '000000';
    await byTestId(app, 'code-input').fill(wrong);
    await tap(app, 'phone-login-submit');
    await tipShown(app, '登录失败,请稍后重试');
    await loadingGone(app);
    expect(await byTestId(app, 'phone-input').inputValue()).toBe(PHONE);
    expect(await byTestId(app, 'code-input').inputValue()).toBe(wrong);

    await byTestId(app, 'code-input').fill(code);
    await tap(app, 'phone-login-submit');
    await homeShown(app);
    await rememberToken(app);
    const paths = app.backend!.requests().map((r) => r.path);
    expect(paths.slice(-2)).toEqual(['/tool/user/login/v1', '/tool/user/autoLogin']);
  });

  it('a restart restores the session on the home screen without the login page; sign-out wipes everything', async () => {
    const app = await start();
    await agreeToPrivacyConsent(app);
    await loginPageShown(app);
    await signInByPhone(app);
    await rememberToken(app);

    await app.restart();
    watchSecrets(app);
    // Every change of the page is watched from now on: a login page shown for a single frame counts.
    await app.page.evaluate(() => {
      const w = window as unknown as { journeyLoginSeen?: boolean };
      const look = () => {
        if (document.querySelector('[data-testid="login-phone"]')) w.journeyLoginSeen = true;
      };
      w.journeyLoginSeen = false;
      look();
      new MutationObserver(look).observe(document.documentElement, { childList: true, subtree: true });
    });
    await homeShown(app);
    const loginPageSeen = await app.page.evaluate(
      () => (window as unknown as { journeyLoginSeen?: boolean }).journeyLoginSeen,
    );
    expect(loginPageSeen).toBe(false);
    expect(await app.page.getByTestId('login-phone').count()).toBe(0);
    expect(app.backend!.requests().some((r) => r.path === '/tool/user/autoLogin')).toBe(true);

    await menuLink(app, '退出登录');
    await confirmDialog(app, '退出登录');
    await tipShown(app, '退出登录成功');
    await byTestId(app, 'privacy-consent-agree').waitFor({ timeout: WAIT_MS });
    const prefs = await prefsUntil(app, (p) => p.size === 0);
    expect([...prefs.keys()]).toEqual([]);
    await agreeToPrivacyConsent(app);
    await loginPageShown(app);
    expect(await byTestId(app, 'agreement-check').getAttribute('aria-checked')).toBe('false');
  });
});

describe('device sign-in and account cancellation', () => {
  it('one-key sign-in opens the home screen; cancelling with the backend stopped fails and keeps the user', async () => {
    const app = await start();
    await agreeToPrivacyConsent(app);
    await loginPageShown(app);
    await tap(app, 'agreement-check');
    await tap(app, 'login-device');
    await homeShown(app);
    await rememberToken(app);
    const login = app.backend!.requests().find((r) => r.path === '/tool/user/login/v1')!;
    const deviceId = (await storedPrefs(app)).get('deviceId');
    expect(login.params.udid).toBe(deviceId);

    await app.backend!.close();
    await menuLink(app, '注销账号');
    await confirmDialog(app, '注销账号');
    await tipShown(app, '注销账号失败');
    await homeShown(app);
    const prefs = await storedPrefs(app);
    expect(prefs.get('token')).toBeTruthy();
    expect(prefs.get('userInfo')).toBeTruthy();
  });
});

describe('WeChat sign-in', () => {
  it('approved opens the home screen; a confirmed cancellation removes the account at the backend', async () => {
    const app = await start();
    await agreeToPrivacyConsent(app);
    await loginPageShown(app);
    await tap(app, 'agreement-check');
    await tap(app, 'login-wechat');
    await app.answerSheet('approve', { kind: 'wechat-auth' });
    await homeShown(app);
    await rememberToken(app);
    const userId = Number((await storedPrefs(app)).get('userId'));
    expect(app.backend!.users().some((u) => u.userId === userId)).toBe(true);

    await menuLink(app, '注销账号');
    await confirmDialog(app, '注销账号');
    await tipShown(app, '注销账号成功');
    await byTestId(app, 'privacy-consent-agree').waitFor({ timeout: WAIT_MS });
    expect(app.backend!.users().some((u) => u.userId === userId)).toBe(false);
    await prefsUntil(app, (p) => !p.has('token') && !p.has('userInfo'));
  });

  it('cancelled shows no message, denied ends the attempt, and the agreement dialog ticks the check', async () => {
    const app = await start();
    await agreeToPrivacyConsent(app);
    await loginPageShown(app);

    await tap(app, 'login-wechat');
    await tap(app, 'agreement-accept');
    expect(await byTestId(app, 'agreement-check').getAttribute('aria-checked')).toBe('true');
    await app.answerSheet('cancel', { kind: 'wechat-auth' });
    await loadingGone(app);
    await app.waitForLog('------------------微信登录：用户取消授权------------------');
    expect(await app.page.getByTestId('tip-message').count()).toBe(0);

    await app.waitForLog('微信登录锁已释放为: false');
    await tap(app, 'login-wechat');
    await app.answerSheet('deny', { kind: 'wechat-auth' });
    await loadingGone(app);
    await app.waitForLog('------------------微信登录：用户拒绝授权------------------');
    await loginPageShown(app);
    expect(app.backend!.requests().some((r) => r.path === '/tool/user/login/v1')).toBe(false);
  });

  it('without WeChat installed tips 您未安装微信，不支持微信登录', async () => {
    const app = await start({ desktop: { wechat: { installed: false } } });
    await agreeToPrivacyConsent(app);
    await loginPageShown(app);
    await tap(app, 'agreement-check');
    await tap(app, 'login-wechat');
    await tipShown(app, '您未安装微信，不支持微信登录');
    await loadingGone(app);
    expect(await app.page.getByTestId('system-sheet').count()).toBe(0);
  });
});

describe('session restore refused', () => {
  it('ends on the login page with a tip and the stored session kept', async () => {
    const stored = {
      hasOpened: true,
      userInfo: JSON.stringify({ userId: 4242, nick: 'gone' }),
      userId: '4242',
      token: 'revoked-session-token',
    };
    secrets.add(stored.token);
    const app = await start({ prefs: stored });
    await tipShown(app, '自动登录失败，请重新登录');
    await loginPageShown(app);
    await loadingGone(app);
    const prefs = await storedPrefs(app);
    expect(prefs.get('token')).toBe(stored.token);
    expect(prefs.get('userId')).toBe('4242');
    expect(prefs.get('userInfo')).toBe(stored.userInfo);
  });
});
