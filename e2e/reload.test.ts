// A reload of the shell page (F5, the window's reload button) through the real desktop host: it
// must behave as a restart of the app on the same origin, the drawing app back on port 62072 with
// its storage and its drawing, and the error view's button must recover once a port is free.
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness';
import { byTestId, drawing, holdPort, homeFrame, release, releaseHeldPorts, tap } from './homeScreen';

const WAIT_MS = 20_000;

let open: RunningApp | undefined;

afterEach(async () => {
  await open?.close();
  open = undefined;
  await releaseHeldPorts();
});

async function homeShown(app: RunningApp): Promise<Frame> {
  await drawing(app).locator('#board').waitFor({ timeout: WAIT_MS });
  const frame = await homeFrame(app);
  await frame.waitForLoadState('load');
  return frame;
}

async function signIn(app: RunningApp): Promise<void> {
  await tap(app, 'privacy-consent-agree');
  await tap(app, 'agreement-check');
  await tap(app, 'login-device');
}

async function drawStroke(app: RunningApp): Promise<void> {
  const box = await drawing(app).locator('#board').boundingBox();
  if (!box) throw new Error('the board has no box');
  const y = box.y + box.height / 2;
  await app.page.mouse.move(box.x + box.width * 0.3, y);
  await app.page.mouse.down();
  await app.page.mouse.move(box.x + box.width * 0.5, y + 20, { steps: 5 });
  await app.page.mouse.move(box.x + box.width * 0.7, y - 20, { steps: 5 });
  await app.page.mouse.up();
}

/** The board's size and a digest of its pixels. */
function pixels(frame: Frame): Promise<string> {
  return frame.evaluate(() => {
    const board = document.getElementById('board') as HTMLCanvasElement;
    const data = board.toDataURL();
    let hash = 0;
    for (let i = 0; i < data.length; i++) hash = (Math.imul(hash, 31) + data.charCodeAt(i)) | 0;
    return `${board.width}x${board.height}:${hash}`;
  });
}

async function until<T>(read: () => Promise<T>, test: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  let value = await read();
  while (!test(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/** The drawing as the page keeps it in the shell's shared storage. */
function storedDrawing(frame: Frame): Promise<unknown> {
  return frame.evaluate(() =>
    (
      window as unknown as { hostkit: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } }
    ).hostkit.callHandler('getSharedStorage', 'drawing'),
  );
}

describe('reloading the shell page', () => {
  it('brings the drawing app back on 62072 with its storage and its drawing, twice', async () => {
    const app = await launchApp();
    open = app;
    await signIn(app);
    let frame = await homeShown(app);
    expect(frame.url()).toBe('http://localhost:62072/index.html');
    const blank = await pixels(frame);
    await drawStroke(app);
    const drawn = await pixels(frame);
    expect(drawn).not.toBe(blank);
    await frame.evaluate(() => localStorage.setItem('journey-marker', 'kept'));
    // The page writes its drawing a moment after the stroke.
    expect(
      await until(
        () => storedDrawing(frame),
        (value) => typeof value === 'string',
      ),
    ).toEqual(expect.any(String));

    for (const round of [1, 2]) {
      const logged = app.logs().length;
      await app.page.reload();
      frame = await homeShown(app);
      expect(frame.url(), `after reload ${round}`).toBe('http://localhost:62072/index.html');
      expect(await frame.evaluate(() => localStorage.getItem('journey-marker'))).toBe('kept');
      expect(
        await until(
          () => pixels(frame),
          (now) => now === drawn,
        ),
      ).toBe(drawn);
      const lines = app.logs().slice(logged);
      expect(lines.filter((line) => line.includes('本地服务器'))).toEqual([
        expect.stringContaining('✅ 本地服务器启动成功：http://localhost:62072'),
      ]);
      expect(lines.filter((line) => line.includes('❌'))).toEqual([]);
    }
  });

  it('recovers with "重新加载服务" after a reload once a port is free', async () => {
    const held = [await holdPort(62072), await holdPort(8080)];
    const app = await launchApp();
    open = app;
    await signIn(app);
    const errorShown = () =>
      byTestId(app, 'web-host-error-text')
        .filter({ hasText: '本地服务器启动失败' })
        .waitFor({ timeout: WAIT_MS });
    await errorShown();

    await app.page.reload();
    await errorShown();
    await release(held[1]!);
    await tap(app, 'web-host-retry');
    const frame = await homeShown(app);
    expect(frame.url()).toBe('http://localhost:8080/index.html');

    // The app's own 8080 server goes with the page; the next page binds 62072 once it is free.
    await release(held[0]!);
    await app.page.reload();
    expect((await homeShown(app)).url()).toBe('http://localhost:62072/index.html');
  });
});
