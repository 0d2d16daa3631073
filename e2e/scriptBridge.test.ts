// The drawing app's calls into the shell, through the real desktop host: its shared storage in the
// app's preferences file, page events, and saving a drawing into the simulated phone's gallery
// with the permission prompts and the settings page answered as a user would.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { PERMISSIONS_FILE } from '../hosts/desktop/native/permissions';
import { readStoredPreferences } from '../hosts/desktop/native/preferences';
import type { PrefValue } from '../src/platform';
import { callHandler, drawingApp } from './homeScreen';
import { launchApp, type LaunchAppOptions, type RunningApp } from './harness';

const WAIT_MS = 20_000;
const NAME_PATTERN = /^绘画板作品_\d{13}\.png$/;

let open: RunningApp | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/** Launches on a data folder where consent was given, signs in with one key, and waits for the drawing app. */
async function signedIn(options: LaunchAppOptions = {}): Promise<RunningApp> {
  const app = await launchApp({ ...options, prefs: { hasOpened: true, ...options.prefs } });
  open = app;
  await tap(app, 'agreement-check');
  await tap(app, 'login-device');
  await drawingApp(app);
  return app;
}

async function tap(app: RunningApp, testId: string): Promise<void> {
  await app.page.getByTestId(testId).and(app.page.locator(':visible')).click({ timeout: WAIT_MS });
}

async function value(frame: Frame, name: string, ...args: unknown[]): Promise<unknown> {
  const reply = await callHandler(frame, name, ...args);
  if (!reply.ok) throw new Error(`${name} failed: ${reply.error}`);
  return reply.value;
}

async function storedPrefs(app: RunningApp): Promise<Map<string, PrefValue>> {
  return readStoredPreferences(app.dataDir);
}

/** Polls the preferences file until `check` holds (the page writes its brush and drawing a while after a change). */
async function prefsUntil(
  app: RunningApp,
  check: (p: Map<string, PrefValue>) => boolean,
): Promise<Map<string, PrefValue>> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const prefs = await storedPrefs(app).catch(() => new Map<string, PrefValue>());
    if (check(prefs)) return prefs;
    if (Date.now() > deadline)
      throw new Error(`the preferences never matched: ${[...prefs.keys()].join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const galleryFolder = (app: RunningApp) => path.join(app.dataDir, 'Pictures', 'Orvellum');
const pictures = (app: RunningApp) => readdir(galleryFolder(app)).catch(() => [] as string[]);

/** Sets a permission as the phone's settings would, through the shell's native service. */
async function grant(app: RunningApp, kind: 'photos' | 'storage'): Promise<void> {
  const reply = await app.page.evaluate(
    (k) =>
      (window as unknown as { __merelNative(call: unknown): Promise<{ ok: boolean }> }).__merelNative({
        service: 'permissions',
        method: 'set',
        args: [k, 'granted'],
      }),
    kind,
  );
  expect(reply.ok).toBe(true);
  expect(JSON.parse(await readFile(path.join(app.dataDir, PERMISSIONS_FILE), 'utf8'))).toMatchObject({
    [kind]: 'granted',
  });
}

async function toastShown(app: RunningApp, text: string): Promise<void> {
  await app.page.getByTestId('loading-overlay-text').filter({ hasText: text }).waitFor({ timeout: WAIT_MS });
}

/** Records the bare Base64 text of each picture the drawing app reads for "saveImage". */
async function recordSentPictures(frame: Frame): Promise<() => Promise<string[]>> {
  await frame.evaluate(() => {
    const w = window as unknown as { sentPictures: string[] };
    w.sentPictures = [];
    const proto = FileReader.prototype;
    const read = Object.getOwnPropertyDescriptor(proto, 'readAsDataURL')!.value as (
      this: FileReader,
      blob: Blob,
    ) => void;
    proto.readAsDataURL = function (this: FileReader, blob: Blob) {
      this.addEventListener('load', () => {
        const result = typeof this.result === 'string' ? this.result : '';
        w.sentPictures.push(result.split(',')[1] ?? '');
      });
      read.call(this, blob);
    };
  });
  return () => frame.evaluate(() => (window as unknown as { sentPictures: string[] }).sentPictures);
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
    return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
  });
}

describe('page shared storage', () => {
  it('keeps the page entries apart from the shell and across a restart; clearing leaves the shell', async () => {
    const app = await signedIn();
    let frame = await drawingApp(app);
    const session = await prefsUntil(app, (p) => typeof p.get('token') === 'string' && p.get('token') !== '');
    const token = session.get('token');
    expect(app.logs()).toContainEqual(
      expect.stringContaining('JS 消息监听（hostkit_web_message_channel）初始化成功'),
    );

    // The page's key "token" is its own entry: the session token is untouched.
    expect(await value(frame, 'getSharedStorage', 'token')).toBeNull();
    expect(await value(frame, 'setSharedStorage', 'token', 'page-value')).toBe('success');
    let prefs = await storedPrefs(app);
    expect(prefs.get('token')).toBe(token);
    expect(prefs.get('hostkit_kelvora_token')).toBe('page-value');

    // The page's own brush and drawing go through the same handlers.
    await frame.locator('[data-color="#3bb273"]').click();
    const box = (await frame.locator('#board').boundingBox())!;
    await app.page.mouse.move(box.x + 60, box.y + 120);
    await app.page.mouse.down();
    await app.page.mouse.move(box.x + 160, box.y + 220, { steps: 8 });
    await app.page.mouse.up();
    await prefsUntil(app, (p) => p.has('hostkit_kelvora_brush') && p.has('hostkit_kelvora_drawing'));

    // The page lists only its own keys, none of the shell's.
    const keys = (await value(frame, 'getSharedStorageKeys')) as string[];
    expect(keys).toEqual(expect.arrayContaining(['token', 'brush', 'drawing']));
    expect(
      keys.filter((k) => !['token', 'brush', 'drawing'].includes(k) && !/^drawing_(base|e)_/.test(k)),
    ).toEqual([]);

    await app.restart();
    frame = await drawingApp(app);
    await frame.locator('body[data-restored="true"]').waitFor({ timeout: WAIT_MS });
    expect(await value(frame, 'getSharedStorage', 'token')).toBe('page-value');
    await expect
      .poll(() => frame.locator('[data-color="#3bb273"]').getAttribute('aria-pressed'))
      .toBe('true');
    expect(await frame.locator('#undo').isDisabled()).toBe(false);

    expect(await value(frame, 'clearSharedStorage')).toBe('success');
    expect(await value(frame, 'getSharedStorageKeys')).toEqual([]);
    prefs = await storedPrefs(app);
    expect([...prefs.keys()].filter((k) => k.startsWith('hostkit_kelvora_'))).toEqual([]);
    expect(prefs.get('token')).toBe(token);
    for (const key of ['userInfo', 'userId', 'hasOpened', 'deviceId']) expect(prefs.has(key)).toBe(true);
    expect(app.logs()).toContainEqual(expect.stringContaining('清空共享数据: hostkit_kelvora_token'));
  });

  it('answers the argument cases: null for missing ones, a rejected call for values that are not text', async () => {
    const app = await signedIn();
    const frame = await drawingApp(app);
    expect(await callHandler(frame, 'setSharedStorage', 'only-a-key')).toEqual({ ok: true, value: null });
    expect(await callHandler(frame, 'getSharedStorage')).toEqual({ ok: true, value: null });
    expect(await callHandler(frame, 'removeSharedStorage')).toEqual({ ok: true, value: null });
    expect(await callHandler(frame, 'removeSharedStorage', 'never-written')).toEqual({
      ok: true,
      value: 'success',
    });
    const rejected = await callHandler(frame, 'setSharedStorage', 'k', { not: 'text' });
    expect(rejected).toEqual({ ok: false, error: 'setSharedStorage: the value must be text, not an object' });
    expect((await storedPrefs(app)).has('hostkit_kelvora_k')).toBe(false);
    expect(await value(frame, 'setSharedStorage', 'empty', '')).toBe('success');
    expect(await value(frame, 'getSharedStorage', 'empty')).toBeNull();
  });
});

describe('long texts', () => {
  it('reach the handler exactly as the page gave them, beside short arguments, and are stored so', async () => {
    const app = await signedIn();
    const frame = await drawingApp(app);
    // Over the length that crosses as bytes: every plane of Unicode, and a text with a lone
    // surrogate, which only JSON carries. Compared in the page: the test's own channel to the page
    // would mend a lone surrogate.
    const sameBack = await frame.evaluate(async () => {
      const kit = (
        window as unknown as { hostkit: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).hostkit;
      const wide = 'aé中🎨'.repeat(30_000);
      const lone = 'x'.repeat(40_000) + '\ud800';
      const results: boolean[] = [];
      for (const [key, text] of [
        ['long-wide', wide],
        ['long-lone', lone],
      ] as const) {
        results.push((await kit.callHandler('setSharedStorage', key, text)) === 'success');
        results.push((await kit.callHandler('getSharedStorage', key)) === text);
      }
      return results;
    });
    expect(sameBack).toEqual([true, true, true, true]);
    const wide = 'aé中🎨'.repeat(30_000);
    const stored = await prefsUntil(app, (p) => p.has('hostkit_kelvora_long-wide'));
    expect(stored.get('hostkit_kelvora_long-wide')).toBe(wide);
  });

  it('keep their order with the writes after them, and cross whole where the shell cuts them into parts', async () => {
    const app = await signedIn();
    const frame = await drawingApp(app);
    const answers = await frame.evaluate(async () => {
      const kit = (
        window as unknown as { hostkit: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).hostkit;
      // A big value and, at once, a small one to the same key: the small one was written last.
      const big = 'b'.repeat(3_000_000);
      // An emoji's two halves on both sides of the shell's first cut (512 Ki characters).
      const split = 'abcd' + 'aé中🎨'.repeat(120_000);
      return Promise.all([
        kit.callHandler('setSharedStorage', 'order', big),
        kit.callHandler('setSharedStorage', 'order', 'small'),
        kit.callHandler('setSharedStorage', 'split', split),
      ]);
    });
    expect(answers).toEqual(['success', 'success', 'success']);
    const split = 'abcd' + 'aé中🎨'.repeat(120_000);
    const prefs = await storedPrefs(app);
    expect(prefs.get('hostkit_kelvora_order')).toBe('small');
    expect(prefs.get('hostkit_kelvora_split') === split).toBe(true);

    await app.restart();
    const again = await drawingApp(app);
    expect(await value(again, 'getSharedStorage', 'order')).toBe('small');
  });
});

describe('page events', () => {
  it('answers every event true, no arguments false, and writes them to the log', async () => {
    const app = await signedIn();
    const frame = await drawingApp(app);
    expect(await value(frame, 'hostkit_web_message_channel')).toBe(false);
    expect(await value(frame, 'hostkit_web_message_channel', 'journey', { step: 1 }, 'ignored')).toBe(true);
    expect(await value(frame, 'hostkit_web_message_channel', 7)).toBe(true);
    await app.waitForLog('未收到 Web 端 callHandler 消息参数');
    await app.waitForLog('hostkit 收到 callHandler 消息：事件类型=journey，参数={"step":1}');
    await app.waitForLog('hostkit 收到 callHandler 消息：事件类型=7，参数=null');
    // The page's own events arrive the same way.
    await app.waitForLog(/hostkit 收到 callHandler 消息：事件类型=page_ready，参数=\{"width":\d+/);
  });
});

describe('saving a drawing', () => {
  it('with the permission granted stores exactly the bytes the page sent, under a millisecond name', async () => {
    const app = await signedIn();
    await grant(app, 'photos');
    const frame = await drawingApp(app);
    const sent = await recordSentPictures(frame);

    // The export button: the page sends its canvas as bare Base64.
    await frame.locator('#export').click();
    await toastShown(app, '已保存到相册');
    await app.waitForLog('hostkit 收到 callHandler 消息：事件类型=export_done，参数={"reply":"success"}');
    const [picture] = await sent();
    const [name] = await pictures(app);
    expect(name).toMatch(NAME_PATTERN);
    const stored = await readFile(path.join(galleryFolder(app), name!));
    expect(stored.equals(Buffer.from(picture!, 'base64'))).toBe(true);
    expect(stored.subarray(1, 4).toString()).toBe('PNG');
    expect(await app.page.getByTestId('system-sheet').count()).toBe(0);
    await app.waitForLog(/✅ 图片保存路径: .*"isSuccess":true/);

    // Two saves in different milliseconds are two files.
    expect(await value(frame, 'saveImage', await pagePicture(frame))).toBe('success');
    expect((await pictures(app)).filter((n) => NAME_PATTERN.test(n))).toHaveLength(2);
  });

  it('a big picture crosses as its bytes and is stored exactly; a big text that is not strict Base64 fails as a small one does', async () => {
    const app = await signedIn();
    await grant(app, 'photos');
    const frame = await drawingApp(app);
    // Over one slice of the page's decoding (4 Mi characters): a PNG signature, then noise.
    const picture = await frame.evaluate(() => {
      const bytes = new Uint8Array(3_500_000);
      bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      let state = 7;
      for (let i = 8; i < bytes.length; i++) bytes[i] = (state = (state * 1103515245 + 12345) >>> 0) >>> 24;
      return (bytes as unknown as { toBase64(): string }).toBase64();
    });
    expect(await value(frame, 'saveImage', picture)).toBe('success');
    await toastShown(app, '已保存到相册');
    const [name] = await pictures(app);
    expect(
      (await readFile(path.join(galleryFolder(app), name!))).equals(Buffer.from(picture, 'base64')),
    ).toBe(true);

    const slice = 4 * 1024 * 1024;
    const spoilt = [
      // White space, which a decoder may skip, in the second slice.
      picture.slice(0, slice + 8) + ' ' + picture.slice(slice + 9),
      // Padding at the end of the first slice, where a slice-by-slice decoder could take it for the end.
      picture.slice(0, slice - 1) + '=' + picture.slice(slice),
    ];
    for (const text of spoilt) {
      const before = app.logs().filter((line) => line.includes('❌ 保存失败: ')).length;
      expect(await callHandler(frame, 'saveImage', text)).toEqual({ ok: true, value: 'success' });
      await expect
        .poll(() => app.logs().filter((line) => line.includes('❌ 保存失败: not Base64')).length)
        .toBe(before + 1);
    }
    expect(await pictures(app)).toEqual([name]);
  });

  it('a denial asks again; a second one opens the settings page and ends with the refusal toast', async () => {
    const app = await signedIn();
    const frame = await drawingApp(app);
    const reply = callHandler(frame, 'saveImage', await pagePicture(frame));
    await app.page.getByTestId('loading-overlay-text').filter({ hasText: '应用需要存储权限' }).waitFor();
    expect(await app.sheet('permission').getByTestId('system-sheet-title').textContent()).toContain(
      '照片和视频',
    );
    await app.answerSheet('deny', { kind: 'permission' });
    await app.answerSheet('deny', { kind: 'permission' });
    // The settings page is opened without waiting for it: the attempt ends while it is up.
    expect(await reply).toEqual({ ok: true, value: 'success' });
    await toastShown(app, '需要相册权限才能保存作品');
    await app.sheet('app-settings').waitFor();
    await app.answerSheet('back', { kind: 'app-settings' });
    expect(await pictures(app)).toEqual([]);
    await app.waitForLog('存储未授权，发起请求');
    await app.waitForLog('请求后状态：denied');
  });

  it('permanently denied goes through the settings page, and the status read afterwards decides', async () => {
    const app = await signedIn({ desktop: { device: { sdkInt: 32 } } });
    let frame = await drawingApp(app);
    // Below SDK 33 the storage permission is asked for.
    let reply = callHandler(frame, 'saveImage', await pagePicture(frame));
    await app.sheet('permission').waitFor({ timeout: WAIT_MS });
    expect(await app.sheet('permission').getByTestId('system-sheet-title').textContent()).toContain(
      '媒体内容和文件',
    );
    await app.answerSheet('deny-always', { kind: 'permission' });
    // Back from the settings page unchanged: refused.
    await app.answerSheet('back', { kind: 'app-settings' });
    expect(await reply).toEqual({ ok: true, value: 'success' });
    await toastShown(app, '需要相册权限才能保存作品');
    await app.waitForLog('永久拒绝，打开设置');
    await app.waitForLog('设置后状态：permanentlyDenied');
    expect(await pictures(app)).toEqual([]);

    // The answer survives a restart: no prompt, straight to the settings page, where it is allowed.
    await app.restart();
    frame = await drawingApp(app);
    reply = callHandler(frame, 'saveImage', await pagePicture(frame));
    await app.answerSheet('storage-granted', { kind: 'app-settings' });
    await app.answerSheet('back', { kind: 'app-settings' });
    expect(await reply).toEqual({ ok: true, value: 'success' });
    await toastShown(app, '已保存到相册');
    await app.waitForLog('设置后状态：granted');
    expect((await pictures(app)).filter((n) => NAME_PATTERN.test(n))).toHaveLength(1);
    expect(await app.page.getByTestId('system-sheet').count()).toBe(0);
  });

  it('a data URL instead of bare Base64 fails with the error toast and still answers success', async () => {
    const app = await signedIn();
    await grant(app, 'photos');
    const frame = await drawingApp(app);
    const reply = await callHandler(
      frame,
      'saveImage',
      'data:image/png;base64,' + (await pagePicture(frame)),
    );
    expect(reply).toEqual({ ok: true, value: 'success' });
    await toastShown(app, '保存失败，请重试');
    await app.waitForLog('❌ 保存失败: ');
    expect(await pictures(app)).toEqual([]);
    expect(await callHandler(frame, 'saveImage')).toEqual({ ok: true, value: 'failed' });
  });
});

describe('callers other than the home page', () => {
  it('are refused: a frame inside the page and a frame of another origin get no service', async () => {
    const app = await signedIn();
    const frame = await drawingApp(app);
    const homeOrigin = new URL(frame.url()).origin;
    expect(await value(frame, 'setSharedStorage', 'guarded', 'home')).toBe('success');

    const child = async (src: string): Promise<Frame> => {
      const id = `journey-${Math.random().toString(36).slice(2)}`;
      await frame.evaluate(
        ([s, i]) => {
          const element = document.createElement('iframe');
          element.src = s;
          element.id = i;
          document.body.appendChild(element);
        },
        [src, id] as const,
      );
      const inner = await (await frame.waitForSelector(`#${id}`, { state: 'attached' })).contentFrame();
      await inner!.waitForLoadState('load');
      await inner!.waitForFunction(() => 'hostkit' in window);
      return inner!;
    };

    // A frame inside the page, on the page's own origin.
    const inner = await child(`${homeOrigin}/app.css`);
    const refused = await callHandler(inner, 'setSharedStorage', 'guarded', 'from a frame');
    expect(refused).toEqual({ ok: false, error: "setSharedStorage is answered only for the app's own page" });
    await app.waitForLog(`ScriptBridge拒绝了来自 ${homeOrigin}（子框架） 的 setSharedStorage 调用`);

    // A frame of another origin (the same server under its address): its call is never answered.
    const foreign = await child(homeOrigin.replace('localhost', '127.0.0.1') + '/app.css');
    await foreign.evaluate(() => {
      const w = window as unknown as {
        outcome: string;
        hostkit: { callHandler(...a: unknown[]): Promise<unknown> };
      };
      w.outcome = 'pending';
      w.hostkit.callHandler('setSharedStorage', 'guarded', 'foreign').then(
        () => (w.outcome = 'answered'),
        () => (w.outcome = 'refused'),
      );
    });
    // Calls are taken in order: once the page's own later call is answered, the foreign one has been seen.
    expect(await value(frame, 'getSharedStorage', 'guarded')).toBe('home');
    expect(await foreign.evaluate(() => (window as unknown as { outcome: string }).outcome)).not.toBe(
      'answered',
    );
    expect((await storedPrefs(app)).get('hostkit_kelvora_guarded')).toBe('home');
    expect(app.logs().filter((l) => l.includes('from a frame') || l.includes('foreign'))).toEqual([]);
  });
});
