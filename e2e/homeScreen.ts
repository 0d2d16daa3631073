/**
 * What the home-screen journeys share: another program holding a loopback port, taps on the
 * shell's visible elements, the home web view's frame and the drawing app's handler calls.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Frame, FrameLocator, Locator } from 'playwright-core';
import type { RunningApp } from './harness';

const WAIT_MS = 20_000;
const holders: ChildProcess[] = [];

/** Another program holding a loopback port, until `release` or `releaseHeldPorts`. */
export async function holdPort(port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `require('node:net').createServer().listen(${port}, '127.0.0.1', () => process.stdout.write('ready\\n'))`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  holders.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the port holder exited with ${code}`)));
  });
  return child;
}

export async function release(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await exited;
}

/** Ends every port holder still running (for afterEach). */
export async function releaseHeldPorts(): Promise<void> {
  for (const holder of holders.splice(0)) await release(holder);
}

export const byTestId = (app: RunningApp, id: string): Locator =>
  app.page.getByTestId(id).and(app.page.locator(':visible'));
export const tap = (app: RunningApp, id: string) => byTestId(app, id).click({ timeout: WAIT_MS });

export function drawing(app: RunningApp): FrameLocator {
  return app.page.frameLocator('iframe[id^="merel-webview-"]').first();
}

/** The home web view's frame (the first web view of the shell page). */
export async function homeFrame(app: RunningApp): Promise<Frame> {
  const handle = await app.page.waitForSelector('iframe[id^="merel-webview-"]', { timeout: WAIT_MS });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('the home web view has no frame');
  return frame;
}

/** The web view's frame once the drawing app has started (its handlers are registered by then). */
export async function drawingApp(app: RunningApp): Promise<Frame> {
  const iframe = app.page.locator('iframe[src*="/index.html"]');
  await iframe.waitFor({ timeout: WAIT_MS });
  const frame = await (await iframe.elementHandle()).contentFrame();
  if (!frame) throw new Error('the web view has no frame');
  await frame.locator('#board').waitFor({ timeout: WAIT_MS });
  return frame;
}

/** A handler call's outcome as the page sees it. */
export type Reply = { ok: true; value: unknown } | { ok: false; error: string };

/** `window.hostkit.callHandler(name, ...args)` in `frame`, as the page's own script calls it. */
export function callHandler(frame: Frame, name: string, ...args: unknown[]): Promise<Reply> {
  return frame.evaluate(
    ([n, a]) =>
      (
        window as unknown as { hostkit: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } }
      ).hostkit
        .callHandler(n, ...a)
        .then(
          (value): Reply => ({ ok: true, value }),
          (error: unknown): Reply => ({
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          }),
        ),
    [name, args] as const,
  );
}
