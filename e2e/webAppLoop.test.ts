// The web team's loop through the real desktop host: `--web-app DIR` serves a copy of the drawing
// app, and a change of a file there reloads the home web view at the same address with the page's
// shared storage and web storage kept; a change while the page saves a picture waits for the save.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_DIR } from '../hosts/desktop/launcher/launch';
import { launchApp, type RunningApp } from './harness';

const WAIT_MS = 20_000;

let open: RunningApp | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await open?.close();
  open = undefined;
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A copy of the packaged drawing app to change. */
async function webAppCopy(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'merel-web-app-'));
  dirs.push(dir);
  await cp(path.join(REPO_DIR, 'assets', 'dist'), dir, { recursive: true });
  return dir;
}

async function signedIn(webAppDir: string): Promise<RunningApp> {
  const app = await launchApp({ webAppDir, prefs: { hasOpened: true } });
  open = app;
  for (const id of ['agreement-check', 'login-device']) {
    await app.page.getByTestId(id).and(app.page.locator(':visible')).click({ timeout: WAIT_MS });
  }
  return app;
}

/** The home web view's current frame once its page shows `selector`. */
async function homeShows(app: RunningApp, selector: string): Promise<Frame> {
  const iframe = app.page.locator('iframe[id^="merel-webview-"]').first();
  await app.page
    .frameLocator('iframe[id^="merel-webview-"]')
    .first()
    .locator(selector)
    .waitFor({ timeout: WAIT_MS });
  const frame = await (await iframe.elementHandle()).contentFrame();
  if (!frame) throw new Error('the home web view has no frame');
  return frame;
}

function call(frame: Frame, name: string, ...args: unknown[]): Promise<unknown> {
  return frame.evaluate(
    ([n, a]) =>
      (
        window as unknown as { hostkit: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } }
      ).hostkit.callHandler(n, ...a),
    [name, args] as const,
  );
}

/** Adds a marker element to the served index.html, as an edit of the web team would. */
async function editIndex(dir: string, marker: string): Promise<void> {
  const file = path.join(dir, 'index.html');
  const html = await readFile(file, 'utf8');
  await writeFile(file, html.replace('</body>', `<p id="${marker}">${marker}</p></body>`));
}

describe('--web-app', () => {
  it('serves the folder and reloads the home web view on a change, keeping its storage', async () => {
    const dir = await webAppCopy();
    const app = await signedIn(dir);
    await app.waitForLog(`merel: web app folder ${dir}`);
    let frame = await homeShows(app, '#board');
    const address = frame.url();
    expect(await call(frame, 'setSharedStorage', 'kept', 'across the reload')).toBe('success');
    await frame.evaluate(() => localStorage.setItem('merel-e2e', 'still here'));

    await editIndex(dir, 'edited-once');
    frame = await homeShows(app, '#edited-once');
    expect(frame.url()).toBe(address);
    expect(await call(frame, 'getSharedStorage', 'kept')).toBe('across the reload');
    expect(await frame.evaluate(() => localStorage.getItem('merel-e2e'))).toBe('still here');
    await app.waitForLog('merel: the web app changed (index.html): reloading the home web view');
    // Still signed in: the home screen, not the sign-in page.
    expect(await app.page.getByTestId('login-device').and(app.page.locator(':visible')).count()).toBe(0);

    // A folder that vanishes is said once; the page stays, and comes back with the folder.
    const aside = `${dir}-aside`;
    dirs.push(aside);
    const { rename } = await import('node:fs/promises');
    await rename(dir, aside);
    await app.waitForLog(`merel: the web app folder ${dir} is gone`);
    expect(await frame.locator('#edited-once').count()).toBe(1);
    await editIndex(aside, 'edited-while-away');
    await rename(aside, dir);
    await app.waitForLog(`merel: the web app folder ${dir} is back`);
    await homeShows(app, '#edited-while-away');
    expect(app.logs().filter((line) => line.includes('is gone'))).toHaveLength(1);
  });

  it('waits for a picture save under way before it reloads, and the save is kept', async () => {
    const dir = await webAppCopy();
    const app = await signedIn(dir);
    const frame = await homeShows(app, '#board');
    const picture = await frame.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 32;
      canvas.height = 32;
      canvas.getContext('2d')!.fillRect(4, 4, 20, 20);
      return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
    });
    // The save stops at the permission sheet until it is answered.
    const reply = call(frame, 'saveImage', picture);
    await app.sheet('permission').waitFor({ timeout: WAIT_MS });
    await editIndex(dir, 'edited-during-save');
    await app.waitForLog('merel: the page is saving a picture: the reload waits until the save has ended');
    expect(await frame.locator('#edited-during-save').count()).toBe(0);
    await app.answerSheet('allow', { kind: 'permission' });
    expect(await reply).toBe('success');
    await homeShows(app, '#edited-during-save');
    const saved = await readdir(path.join(app.dataDir, 'Pictures', 'Orvellum'));
    expect(saved).toHaveLength(1);
    expect(
      (await readFile(path.join(app.dataDir, 'Pictures', 'Orvellum', saved[0]!))).equals(
        Buffer.from(picture, 'base64'),
      ),
    ).toBe(true);
  });
});
