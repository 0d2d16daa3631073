import { readFile } from 'node:fs/promises';
import net from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform, WechatResponse } from '../src/platform';
import { launchApp, type RunningApp } from './harness';
import type { NativeReply } from '../hosts/desktop/protocol/nativeCalls';

type ShellWindow = Window & {
  __merelNative(call: { service: string; method: string; args: unknown[] }): Promise<NativeReply>;
  __merelPlatform: Platform;
  journeyResponses?: WechatResponse[];
};

/** A raw native call from `frame`, as any script there could make it. */
function nativeCall(
  frame: Page | Frame,
  service: string,
  method: string,
  ...args: unknown[]
): Promise<NativeReply> {
  return frame.evaluate(
    ([s, m, a]) => (window as unknown as ShellWindow).__merelNative({ service: s, method: m, args: a }),
    [service, method, args] as const,
  );
}

async function shellReady(app: RunningApp): Promise<void> {
  await app.page.waitForFunction(
    () => (window as unknown as Partial<ShellWindow>).__merelPlatform !== undefined,
  );
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * An HTTP connection held open to the server on `port` after one answered request; `closed`
 * resolves when the server closes it.
 */
async function holdConnection(port: number): Promise<{ closed: Promise<void> }> {
  const socket = net.connect(port, '127.0.0.1');
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('data', () => resolve());
    socket.once('close', () => reject(new Error(`the server on port ${port} closed the connection at once`)));
    socket.write('GET /index.html HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n');
  });
  socket.resume();
  return { closed };
}

async function childFrame(page: Page, url: string): Promise<Frame> {
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    frame.id = 'journey-frame';
    document.body.appendChild(frame);
  }, url);
  const handle = await page.waitForSelector('#journey-frame');
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('the child frame did not load');
  await frame.waitForLoadState('load');
  return frame;
}

describe('desktop host', () => {
  let app: RunningApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('answers the shell page through its bindings, with device facts from the settings', async () => {
    app = await launchApp({ desktop: { device: { sdkInt: 30, model: 'Pixel 5' } } });
    await shellReady(app);
    const facts = await app.page.evaluate(async () => {
      const platform = (window as unknown as ShellWindow).__merelPlatform;
      return { device: await platform.deviceInfo.get(), pkg: await platform.packageInfo.get() };
    });
    expect(facts.device).toMatchObject({ version: { sdkInt: 30, release: '11' }, model: 'Pixel 5' });
    expect(facts.device.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(facts.pkg).toEqual({ appName: 'Merel', packageName: 'com.tavrisk.videve', version: '1.0.0' });
    expect(await nativeCall(app.page, 'deviceInfo', 'reboot')).toMatchObject({
      ok: false,
      code: 'ERR_NO_METHOD',
    });
    expect(await nativeCall(app.page, 'system', 'log', 'shout', 42)).toMatchObject({
      ok: false,
      code: 'ERR_BAD_CALL',
    });
  });

  it('refuses native calls from every frame but the shell page, and says so in the log', async () => {
    app = await launchApp();
    await shellReady(app);
    const backendUrl = `${app.backend?.baseUrl ?? ''}/dev/health`;
    const sameOrigin = await childFrame(app.page, '/no-such-page');
    const refused = await nativeCall(sameOrigin, 'deviceInfo', 'get');
    expect(refused).toEqual({ ok: false, code: 'ERR_FORBIDDEN', message: expect.any(String) as string });
    await app.page.evaluate(() => document.getElementById('journey-frame')?.remove());
    const otherOrigin = await childFrame(app.page, backendUrl);
    expect(await nativeCall(otherOrigin, 'system', 'exitApp')).toMatchObject({
      ok: false,
      code: 'ERR_FORBIDDEN',
    });
    await app.waitForLog(
      /refused native call system\.exitApp from http:\/\/127\.0\.0\.1:\d+ \(not the shell page\)/,
    );
    expect(app.page.isClosed()).toBe(false);
  });

  it("forwards the app's log lines to the terminal and the log file", async () => {
    app = await launchApp();
    await shellReady(app);
    await app.page.evaluate(() => {
      const system = (window as unknown as ShellWindow).__merelPlatform.system;
      system.log('debug', '旅程日志：第一行');
      system.log('print', '旅程日志：第二行');
    });
    await app.waitForLog('旅程日志：第二行');
    const file = await readFile(app.launched.logFile, 'utf8');
    expect(file).toMatch(/^\S+Z 旅程日志：第一行$/m);
    expect(file.indexOf('旅程日志：第一行')).toBeLessThan(file.indexOf('旅程日志：第二行'));
  });

  it('quits when the app leaves, closes the browser gracefully, and keeps the profile for the next launch', async () => {
    app = await launchApp();
    await shellReady(app);
    const stamp = String(Date.now());
    await app.page.evaluate((value) => {
      localStorage.setItem('journey', value);
      document.cookie = `journey=${value}; max-age=3600`;
    }, stamp);
    await app.page.evaluate(() => (window as unknown as ShellWindow).__merelPlatform.system.exitApp());
    expect(await app.closed).toBe('the app left');
    expect(app.logs().some((line) => line.endsWith('merel: Chromium closed'))).toBe(true);
    expect(app.page.isClosed()).toBe(true);

    await app.restart();
    await shellReady(app);
    expect(await app.page.evaluate(() => localStorage.getItem('journey'))).toBe(stamp);
    expect(await app.page.evaluate(() => document.cookie)).toContain(`journey=${stamp}`);
  });

  it("tells the app it is detached before the browser closes: the app's server manager stops its server", async () => {
    app = await launchApp();
    // To the home screen, whose web view has the app's server manager start the asset server.
    for (const id of ['privacy-consent-agree', 'agreement-check', 'login-device']) {
      await app.page.getByTestId(id).and(app.page.locator(':visible')).click({ timeout: 20_000 });
    }
    await app.waitForLog('✅ 本地服务器启动成功：http://localhost:62072', 20_000);
    // The server's stop closes every open connection at once, so this one shows when it stopped;
    // the launcher's own clean-up would stop it only after the browser has closed.
    const held = await holdConnection(62072);
    const running = app;
    app = undefined;
    const linesWhenStopped = held.closed.then(() => running.logs());
    await running.close();
    const lines = await linesWhenStopped;
    expect(lines.some((line) => line.endsWith('merel: quitting: the journey closed the app'))).toBe(true);
    expect(lines.some((line) => line.endsWith('merel: Chromium closed'))).toBe(false);
    expect(await canConnect(62072)).toBe(false);
    // The launcher waits for the calls the stop set off, so its log line is written before the
    // browser closes.
    const all = running.logs();
    const stoppedAt = all.findIndex((line) => line.endsWith('✅ 本地服务器已关闭'));
    expect(stoppedAt).toBeGreaterThan(-1);
    expect(stoppedAt).toBeLessThan(all.findIndex((line) => line.endsWith('merel: Chromium closed')));
  });

  it('writes to the clipboard that tests and the user read', async () => {
    app = await launchApp();
    await shellReady(app);
    await app.page.evaluate(() =>
      (window as unknown as ShellWindow).__merelPlatform.clipboard.setText('support@merel.invalid'),
    );
    expect(await app.clipboardText()).toBe('support@merel.invalid');
  });
});

describe('WeChat stand-in', () => {
  let app: RunningApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  async function startAuth(running: RunningApp): Promise<boolean> {
    return running.page.evaluate(async () => {
      const shell = window as unknown as ShellWindow;
      const wechat = shell.__merelPlatform.wechat;
      shell.journeyResponses = [];
      wechat.addResponseListener((response) => shell.journeyResponses?.push(response));
      await wechat.registerApp({ appId: 'wx-journey', iOS: false, android: true, universalLink: null });
      return wechat.sendAuth({
        scope: 'snsapi_userinfo',
        state: 'wechat_sdk_demo_test',
        nonAutomatic: false,
      });
    });
  }

  async function nextResponse(running: RunningApp): Promise<WechatResponse> {
    const handle = await running.page.waitForFunction(
      () => (window as unknown as ShellWindow).journeyResponses?.[0],
    );
    return (await handle.jsonValue()) as WechatResponse;
  }

  it('answers an approved authorisation with a code that the OAuth exchange accepts, and logs no code', async () => {
    app = await launchApp();
    await shellReady(app);
    expect(await startAuth(app)).toBe(true);
    await app.sheet('wechat-auth').waitFor();
    expect(await app.sheet('wechat-auth').getByTestId('system-sheet-title').textContent()).toBe('微信登录');
    await app.answerSheet('approve', { kind: 'wechat-auth' });
    const response = await nextResponse(app);
    expect(response).toMatchObject({ kind: 'auth', errCode: 0, state: 'wechat_sdk_demo_test' });
    const code = (response as { code?: string }).code ?? '';
    expect(code).not.toBe('');
    expect(app.logs().some((line) => line.includes(code))).toBe(false);

    const backend = app.backend;
    if (!backend) throw new Error('the journey needs the reference backend');
    const { appId, appSecret } = backend.wechatCredentials;
    const query = new URLSearchParams({
      appid: appId,
      secret: appSecret,
      code,
      grant_type: 'authorization_code',
    });
    const exchange = (await (await fetch(`${backend.baseUrl}/sns/oauth2/access_token?${query}`)).json()) as {
      unionid?: unknown;
    };
    expect(typeof exchange.unionid).toBe('string');
  });

  it.each([
    { answer: 'cancel', errCode: -2 },
    { answer: 'deny', errCode: -4 },
  ])('answers $errCode when the user chooses $answer', async ({ answer, errCode }) => {
    app = await launchApp();
    await shellReady(app);
    await startAuth(app);
    await app.answerSheet(answer, { kind: 'wechat-auth' });
    expect(await nextResponse(app)).toEqual({ kind: 'auth', errCode, state: 'wechat_sdk_demo_test' });
  });

  it('treats Back on the sheet as cancelling, without leaving the app', async () => {
    app = await launchApp();
    await shellReady(app);
    await startAuth(app);
    await app.sheet('wechat-auth').waitFor();
    await app.pressBack();
    expect(await nextResponse(app)).toMatchObject({ errCode: -2 });
    expect(app.page.isClosed()).toBe(false);
  });

  it('reports WeChat missing when the setting says it is not installed', async () => {
    app = await launchApp({ desktop: { wechat: { installed: false } } });
    await shellReady(app);
    expect(
      await app.page.evaluate(() =>
        (window as unknown as ShellWindow).__merelPlatform.wechat.isWeChatInstalled(),
      ),
    ).toBe(false);
    expect(await startAuth(app)).toBe(false);
    expect(await app.sheet().count()).toBe(0);
  });
});
