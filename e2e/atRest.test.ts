// The app at rest on the home screen: the launcher collects its heap and the phone screen page's
// once the app has been quiet for a while, and everything works as before afterwards (drawing,
// saving, Back), with the collection coming again after each new stretch of activity.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PERMISSIONS_FILE } from '../hosts/desktop/native/permissions';
import { launchApp, type RunningApp } from './harness';
import { callHandler, drawingApp, tap } from './homeScreen';

const WAIT_MS = 30_000;
const AT_REST =
  /merel: at rest: the launcher's heap collected \((\d+) → (\d+) MB\), the phone screen's \((\d+) → (\d+) MB\)/;

let open: RunningApp | undefined;

afterEach(async () => {
  await open?.close();
  open = undefined;
});

async function signedIn(): Promise<RunningApp> {
  const app = await launchApp();
  open = app;
  await tap(app, 'privacy-consent-agree');
  await tap(app, 'agreement-check');
  await tap(app, 'login-device');
  return app;
}

/** The at-rest lines so far. */
const atRestLines = (app: RunningApp) => app.logs().filter((line) => AT_REST.test(line));

async function nextAtRest(app: RunningApp, count: number): Promise<string> {
  const deadline = Date.now() + WAIT_MS;
  while (atRestLines(app).length < count) {
    if (Date.now() > deadline) throw new Error(`no collection at rest number ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return atRestLines(app)[count - 1]!;
}

describe('the home screen at rest', () => {
  it('collects the launcher heap once quiet, and the app still draws, saves and goes Back; activity arms it again', async () => {
    const app = await signedIn();
    const frame = await drawingApp(app);
    const first = AT_REST.exec(await nextAtRest(app, 1))!;
    // The collections gave memory back: the launcher's, and the phone screen page's.
    expect(Number(first[2])).toBeLessThan(Number(first[1]));
    expect(Number(first[4])).toBeLessThanOrEqual(Number(first[3]));

    // A stroke on the board.
    const box = (await frame.locator('#board').boundingBox())!;
    await app.page.mouse.move(box.x + 60, box.y + 120);
    await app.page.mouse.down();
    await app.page.mouse.move(box.x + 160, box.y + 220, { steps: 8 });
    await app.page.mouse.up();
    const inked = await frame.evaluate(() => {
      const board = document.getElementById('board') as HTMLCanvasElement;
      const { data } = board.getContext('2d')!.getImageData(0, 0, board.width, board.height);
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 128 && data[i + 3]! > 0) dark++;
      return dark;
    });
    expect(inked).toBeGreaterThan(0);

    // A save into the phone's gallery, with the permission granted.
    const granted = await app.page.evaluate(() =>
      (window as unknown as { __merelNative(call: unknown): Promise<{ ok: boolean }> }).__merelNative({
        service: 'permissions',
        method: 'set',
        args: ['photos', 'granted'],
      }),
    );
    expect(granted.ok).toBe(true);
    expect(JSON.parse(await readFile(path.join(app.dataDir, PERMISSIONS_FILE), 'utf8'))).toMatchObject({
      photos: 'granted',
    });
    const picture = await frame.evaluate(
      () => (document.getElementById('board') as HTMLCanvasElement).toDataURL('image/png').split(',')[1]!,
    );
    expect(await callHandler(frame, 'saveImage', picture)).toEqual({ ok: true, value: 'success' });
    const folder = path.join(app.dataDir, 'Pictures', 'Orvellum');
    const [name] = await readdir(folder);
    expect((await readFile(path.join(folder, name!))).equals(Buffer.from(picture, 'base64'))).toBe(true);

    // Back: a navigation of the web view, then Back to the drawing app.
    const start = frame.url();
    await frame.evaluate(() => location.assign('/index.html?page=2'));
    await frame.waitForURL((url) => url.search === '?page=2', { timeout: WAIT_MS });
    await app.pressBack();
    await frame.waitForURL((url) => url.search === '', { timeout: WAIT_MS });
    expect(frame.url()).toBe(start);

    // That was activity: once it has come to rest, the heap is collected again.
    await nextAtRest(app, 2);
    expect(app.page.isClosed()).toBe(false);
    await frame.locator('#board').waitFor({ timeout: WAIT_MS });
  });
});
