/**
 * What the benchmarks of the drawing app share: the app served from assets/dist on loopback, the
 * phone screen it is drawn on, the way into it in the real app, and one stroke drawn with
 * synthetic touch events. Not a benchmark itself.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import type { RunningApp } from '../e2e/harness';
import { contentTypeFor } from '../src/server/assetRules';

const DIST = fileURLToPath(new URL('../assets/dist', import.meta.url));

/** The phone screen the drawing is made on: 375 × 812 CSS pixels at 3 device pixels each. */
export const DRAWING_PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

/**
 * Signs in with one key (consent given before the launch) and answers the drawing app's frame
 * once its drawing is restored. Functions sent to the frame or the shell page then find the name
 * helper that tsx puts around them.
 */
export async function signInToDrawingApp(app: RunningApp): Promise<Frame> {
  await app.page.getByTestId('agreement-check').and(app.page.locator(':visible')).click();
  await app.page.getByTestId('login-device').and(app.page.locator(':visible')).click();
  const iframe = app.page.locator('iframe[src*="/index.html"]');
  await iframe.waitFor({ timeout: 30_000 });
  const frame = await (await iframe.elementHandle()).contentFrame();
  if (!frame) throw new Error('the web view has no frame');
  await frame.locator('body[data-restored="true"]').waitFor({ timeout: 30_000 });
  await frame.evaluate('window.__name = (f) => f');
  await app.page.evaluate('window.__name = (f) => f');
  return frame;
}

/** Serves assets/dist, with persist.js replaced by `persist` when given. */
export async function serveDrawingApp(persist?: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = path.join(DIST, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(DIST)) {
      res.writeHead(404).end();
      return;
    }
    const body =
      persist !== undefined && pathname === '/js/persist.js' ? Promise.resolve(persist) : readFile(file);
    body.then(
      (data) => res.writeHead(200, { 'content-type': contentTypeFor(pathname) }).end(data),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Draws one stroke of `points` points with synthetic touch events, a random walk from a seed. */
export async function stroke(page: Page | Frame, seed: number, points: number): Promise<void> {
  // Sent as text: the page must not see helpers that the TypeScript loader adds to functions.
  await page.evaluate(`(() => {
    let state = ${seed} * 2654435761 % 2147483648;
    const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
    const canvas = document.querySelector('#board');
    const fire = (type, x, y) =>
      canvas.dispatchEvent(
        new PointerEvent(type, { pointerId: 7, pointerType: 'touch', clientX: x, clientY: y, bubbles: true }),
      );
    let x = 30 + random() * 315;
    let y = 120 + random() * 560;
    fire('pointerdown', x, y);
    for (let i = 0; i < ${points}; i++) {
      x = Math.min(370, Math.max(5, x + (random() - 0.5) * 24));
      y = Math.min(800, Math.max(60, y + (random() - 0.5) * 24));
      fire('pointermove', x, y);
    }
    fire('pointerup', x, y);
  })()`);
}
