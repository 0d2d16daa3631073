// The development panel's live side through the real desktop host: `dev --follow` showing what
// crosses between the drawing page and the shell (sizes and fixed replies, never a value), and
// the phone switches (`dev set …`, `dev background`, `dev kill-renderer`) changing what the
// running app does. The panel's commands run as `npm start -- dev` runs them, in this process.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { runLiveCommand } from '../hosts/desktop/launcher/bridgeFeed';
import { readStoredPreferences } from '../hosts/desktop/native/preferences';
import { callHandler, drawingApp } from './homeScreen';
import { launchApp, type RunningApp } from './harness';

const WAIT_MS = 20_000;

let open: RunningApp | undefined;
const followers: AbortController[] = [];
afterEach(async () => {
  for (const follower of followers.splice(0)) follower.abort();
  await open?.close();
  open = undefined;
});

async function tap(app: RunningApp, testId: string): Promise<void> {
  await app.page.getByTestId(testId).and(app.page.locator(':visible')).click({ timeout: WAIT_MS });
}

/** A fresh app where consent was given, on the login page. */
async function onLoginPage(): Promise<RunningApp> {
  const app = await launchApp({ prefs: { hasOpened: true } });
  open = app;
  await tap(app, 'agreement-check');
  return app;
}

/** Signed in with one key, the drawing app shown. */
async function signedIn(): Promise<{ app: RunningApp; frame: Frame }> {
  const app = await onLoginPage();
  await tap(app, 'login-device');
  return { app, frame: await drawingApp(app) };
}

/** A small PNG drawn by the page, as bare Base64. */
function pagePicture(frame: Frame): Promise<string> {
  return frame.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#e4572e';
    g.fillRect(8, 8, 40, 24);
    g.fillStyle = '#3bb273';
    g.fillRect(30, 20, 20, 20);
    return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
  });
}

/** `npm start -- dev <words>` on the app's data folder: its exit code and lines. */
async function dev(app: RunningApp, ...words: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runLiveCommand(app.dataDir, words, {
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
  });
  return { code, lines };
}

/** `npm start -- dev --follow`, until the test ends: the lines so far, and a wait for one. */
async function follow(app: RunningApp) {
  const lines: string[] = [];
  const controller = new AbortController();
  followers.push(controller);
  const done = runLiveCommand(app.dataDir, ['--follow'], {
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    signal: controller.signal,
  });
  const waitFor = async (match: RegExp): Promise<string> => {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const found = lines.find((line) => match.test(line));
      if (found !== undefined) return found;
      if (Date.now() > deadline)
        throw new Error(`no feed line matched ${String(match)}:\n${lines.join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  await waitFor(/^phone now: /);
  return { lines, waitFor, done };
}

async function toastShown(app: RunningApp, text: string): Promise<void> {
  await app.page.getByTestId('loading-overlay-text').filter({ hasText: text }).waitFor({ timeout: WAIT_MS });
}

const pictures = (app: RunningApp) =>
  readdir(path.join(app.dataDir, 'Pictures', 'Orvellum')).catch(() => [] as string[]);

describe('dev --follow', () => {
  it("shows a save's handler call with its size and reply, the store writes and the links, never a value", async () => {
    const { app, frame } = await signedIn();
    expect((await dev(app, 'set', 'permission', 'photos', 'granted')).code).toBe(0);
    const feed = await follow(app);

    const secret = `sekret-${'q'.repeat(5000)}`;
    expect(await callHandler(frame, 'setSharedStorage', 'probe', secret)).toEqual({
      ok: true,
      value: 'success',
    });
    // The drawing app's own export: its picture crosses as bytes.
    await frame.locator('#export').click();
    await toastShown(app, '已保存到相册');

    await feed.waitFor(/ store {5}set probe \(5,007 chars\) → "success", [\d.]+ ms$/);
    const save = await feed.waitFor(/ call {6}saveImage\(/);
    const bytes = /saveImage\(picture ([\d,]+) bytes\) → "success", [\d.]+ ms$/.exec(save)?.[1];
    expect(bytes, save).toBeDefined();
    await feed.waitFor(
      new RegExp(`gallery {3}绘画板作品_\\d{13}\\.png \\(${bytes} bytes\\): saved in Pictures/Orvellum`),
    );
    // A small picture crosses inside the JSON text: its size in characters.
    const small = await pagePicture(frame);
    expect(await callHandler(frame, 'saveImage', small)).toEqual({ ok: true, value: 'success' });
    await feed.waitFor(new RegExp(`saveImage\\(${small.length} chars\\) → "success"`));

    // A dialog:// link and a navigation whose query carries a token.
    await frame.evaluate(() => {
      location.href = 'dialog://contact';
    });
    await feed.waitFor(/ dialog {4}dialog:\/\/contact: cancel \(the app's policy\)$/);
    const served = new URL(frame.url()).origin;
    await frame.evaluate((origin) => {
      location.href = `${origin}/index.html?token=tok-abcdef123456#frag`;
    }, served);
    await feed.waitFor(
      new RegExp(
        `navigate  ${served.replace(/\./g, '\\.')}/index\\.html \\?… \\(\\d+ chars\\): allow \\(the app's policy\\)`,
      ),
    );

    const session = await readStoredPreferences(app.dataDir);
    const token = String(session.get('token'));
    expect(token.length).toBeGreaterThan(8);
    const text = feed.lines.join('\n');
    // 'iVBORw0KGgo' begins the Base64 text of every PNG.
    for (const never of ['sekret', 'qqqq', 'iVBORw0KGgo', small.slice(40, 80), 'tok-abcdef', token]) {
      expect(text).not.toContain(never);
    }
  });
});

describe('phone switches', () => {
  it('a permission restricted or permanently denied from the panel gets the app its own answer', async () => {
    const { app, frame } = await signedIn();
    const set = await dev(app, 'set', 'permission', 'photos', 'restricted');
    expect(set).toEqual({
      code: 0,
      lines: [
        'merel: photos: denied → restricted; the app sees it the next time it asks',
        expect.stringMatching(/^phone now: .*permissions photos restricted, storage denied/),
      ],
    });
    expect(await callHandler(frame, 'saveImage', await pagePicture(frame))).toEqual({
      ok: true,
      value: 'success',
    });
    await toastShown(app, '需要相册权限才能保存作品');
    await app.waitForLog('受系统限制（如家长控制）');
    expect(await pictures(app)).toEqual([]);

    expect((await dev(app, 'set', 'permission', 'photos', 'permanently-denied')).code).toBe(0);
    const reply = callHandler(frame, 'saveImage', await pagePicture(frame));
    // The app sends the user to its settings page, as it does for a permanent denial.
    await app.answerSheet('back', { kind: 'app-settings' });
    expect(await reply).toEqual({ ok: true, value: 'success' });
    await app.waitForLog('永久拒绝，打开设置');
    await toastShown(app, '需要相册权限才能保存作品');
    expect(await pictures(app)).toEqual([]);
  });

  it('WeChat off takes the not-installed path; on again, its sheet', async () => {
    const app = await onLoginPage();
    expect((await dev(app, 'set', 'wechat', 'off')).lines[0]).toMatch(/^merel: WeChat is uninstalled now/);
    await tap(app, 'login-wechat');
    await app.page.getByText('您未安装微信，不支持微信登录').waitFor({ timeout: WAIT_MS });
    expect(await app.sheet('wechat-auth').count()).toBe(0);

    expect((await dev(app, 'set', 'wechat', 'on')).code).toBe(0);
    // The button's double-tap lock lets go half a second after the first attempt.
    await app.waitForLog('微信登录锁已释放为: false');
    await tap(app, 'login-wechat');
    await app.answerSheet('cancel', { kind: 'wechat-auth' });
  });

  it('an SDK level below 33 restarts the app, which then asks for storage instead of photos', async () => {
    const { app } = await signedIn();
    const set = await dev(app, 'set', 'sdk', '30');
    expect(set.code).toBe(0);
    expect(set.lines[0]).toContain('SDK level 30 (Android 11)');
    expect(set.lines[0]).toContain('the app starts again now');
    // The app starts again, its session kept: the drawing app comes back.
    const frame = await drawingApp(app);
    await app.waitForLog('加载android版本30信息成功');
    const reply = callHandler(frame, 'saveImage', await pagePicture(frame));
    await app.sheet('permission').waitFor({ timeout: WAIT_MS });
    expect(await app.sheet('permission').getByTestId('system-sheet-title').textContent()).toContain(
      '设备上的照片、媒体内容和文件',
    );
    await app.answerSheet('allow', { kind: 'permission' });
    expect(await reply).toEqual({ ok: true, value: 'success' });
    await toastShown(app, '已保存到相册');
  });

  it('background and foreground give the lifecycle notices and hide and show the web page', async () => {
    const { app, frame } = await signedIn();
    await app.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const deliver = w.__merelNativeEvent as (event: string, payload: unknown) => void;
      const heard: unknown[] = [];
      w.__heardLifecycle = heard;
      w.__merelNativeEvent = (event: string, payload: unknown) => {
        if (event === 'system.lifecycle') heard.push(payload);
        deliver(event, payload);
      };
    });
    await frame.evaluate(() => {
      const w = window as unknown as { __seen: string[] };
      w.__seen = [];
      document.addEventListener('visibilitychange', () => w.__seen.push(document.visibilityState));
    });
    const feed = await follow(app);

    expect((await dev(app, 'background')).lines[0]).toMatch(/^merel: the app is in the background/);
    expect(await frame.evaluate(() => document.visibilityState)).toBe('hidden');
    expect((await dev(app, 'background')).lines[0]).toBe('merel: the app is in the background already');
    expect((await dev(app, 'foreground')).code).toBe(0);
    expect(await frame.evaluate(() => document.visibilityState)).toBe('visible');
    expect(await frame.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
      'hidden',
      'visible',
    ]);
    await expect
      .poll(() =>
        app.page.evaluate(() => (window as unknown as { __heardLifecycle: unknown[] }).__heardLifecycle),
      )
      .toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    await feed.waitFor(/ phone {5}the app is in the foreground/);
  });

  it('a killed renderer: the page goes blank, and the app brings the drawing page back with its storage', async () => {
    const { app, frame } = await signedIn();
    expect(await callHandler(frame, 'setSharedStorage', 'probe', 'kept across the loss')).toEqual({
      ok: true,
      value: 'success',
    });
    const before = await app.page.locator('iframe[id^="merel-webview-"]').getAttribute('id');
    await frame.evaluate(() => {
      // A real renderer's death runs no goodbye of the page's.
      window.addEventListener('pagehide', () => localStorage.setItem('said-goodbye', 'yes'));
      localStorage.setItem('site-data', 'kept');
    });
    const feed = await follow(app);

    const killed = await dev(app, 'kill-renderer');
    expect(killed.code).toBe(0);
    expect(killed.lines[0]).toMatch(
      /^merel: the web views' renderer is gone \(the system ended it for memory\)/,
    );
    expect(killed.lines[1]).toMatch(/renderer ended 1×$/);
    await app.waitForLog('网页渲染进程已结束（被系统回收），正在重新创建网页');
    await feed.waitFor(/ renderer {2}web view \d+: renderer gone \(ended by the system\)$/);

    // A new web view on the same address, its page reading what the old one stored.
    const after = await drawingApp(app);
    expect(await app.page.locator('iframe[id^="merel-webview-"]').getAttribute('id')).not.toBe(before);
    expect(await callHandler(after, 'getSharedStorage', 'probe')).toEqual({
      ok: true,
      value: 'kept across the loss',
    });
    expect(
      await after.evaluate(() => [localStorage.getItem('site-data'), localStorage.getItem('said-goodbye')]),
    ).toEqual(['kept', null]);
  });
});
