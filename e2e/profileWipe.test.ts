// Sign-out and account cancellation wipe the last user down to the files: a user signs in, the
// drawing app's web view stores marked values (the app's shared storage, local and session
// storage, a cookie, IndexedDB) and visits a marked address; after the wipe and the quit, no file
// of the data folder (the store, the log, the browser profile) holds the marker, the user's token
// or the user's id, in any of the encodings Chromium stores text in. The reference backend's own
// folder is not the app's: it keeps its users.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { freshState, STATE_FILE } from '../devbackend/BackendState';
import { readStoredPreferences } from '../hosts/desktop/native/preferences';
import { launchApp, type RunningApp } from './harness';

const WAIT_MS = 20_000;
let open: RunningApp | undefined;
const dirs: string[] = [];

afterEach(async () => {
  await open?.close();
  open = undefined;
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** The reference backend's folder in the data folder (started by the launcher). */
const BACKEND_DIR = 'devbackend';

/** The files under `root` that hold the marker, as UTF-8/Latin-1 or UTF-16 text. */
async function filesWith(root: string, marker: string): Promise<string[]> {
  const needles = [Buffer.from(marker, 'latin1'), Buffer.from(marker, 'utf16le')];
  const hits: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const file = path.join(dir, entry.name);
      if (dir === root && entry.name === BACKEND_DIR) continue;
      if (entry.isDirectory()) await walk(file);
      else if (entry.isFile()) {
        const bytes = await readFile(file).catch(() => Buffer.alloc(0));
        if (needles.some((needle) => bytes.includes(needle))) hits.push(path.relative(root, file));
      }
    }
  };
  await walk(root);
  return hits.sort();
}

async function until<T>(what: () => Promise<T | undefined>, timeoutMs = WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await what();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function tap(app: RunningApp, id: string): Promise<void> {
  await app.page.getByTestId(id).first().click({ timeout: WAIT_MS });
}

async function homeFrame(app: RunningApp): Promise<Frame> {
  const drawing = app.page.frameLocator('iframe[id^="merel-webview-"]').first();
  await drawing.locator('#board').waitFor({ timeout: WAIT_MS });
  const handle = await app.page.waitForSelector('iframe[id^="merel-webview-"]', { timeout: WAIT_MS });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('the home web view has no frame');
  return frame;
}

describe('the wipe reaches the disk', () => {
  it.each([
    { action: '退出登录', name: 'sign-out' },
    { action: '注销账号', name: 'account cancellation' },
  ])('after $name no file of the data folder holds anything of the last user', async ({ action }) => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-wipe-'));
    dirs.push(dataDir);
    const profileDir = path.join(dataDir, 'browser-profile');
    // Not "user": addresses holding it open the agreement documents instead.
    const marker = `lastperson${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    // A user id of nine digits, so that finding it in a file is no chance.
    const userId = 700_000_000 + Math.floor(Math.random() * 99_999_999);
    await mkdir(path.join(dataDir, BACKEND_DIR), { recursive: true, mode: 0o700 });
    await writeFile(
      path.join(dataDir, BACKEND_DIR, STATE_FILE),
      JSON.stringify({ ...freshState(), nextUserId: userId }),
    );
    const app = await launchApp({ dataDir });
    open = app;
    await tap(app, 'privacy-consent-agree');
    await tap(app, 'agreement-check');
    await tap(app, 'login-device');
    const frame = await homeFrame(app);
    const stored = await readStoredPreferences(dataDir);
    const token = stored.get('token');
    expect(typeof token === 'string' && token.length >= 16).toBe(true);
    expect(stored.get('userId')).toBe(String(userId));
    const shared = await frame.evaluate(
      (value) =>
        (
          window as unknown as {
            hostkit: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
          }
        ).hostkit.callHandler('setSharedStorage', 'note', `${value}-shared`),
      marker,
    );
    expect(shared).toBe('success');
    await frame.evaluate(async (value) => {
      localStorage.setItem('note', `${value}-local`);
      sessionStorage.setItem('note', `${value}-session`);
      document.cookie = `note=${value}-cookie; max-age=3600`;
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('notes', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('s');
        request.onsuccess = () => {
          const tx = request.result.transaction('s', 'readwrite');
          tx.objectStore('s').put(`${value}-idb`, 'k');
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
        };
        request.onerror = () => reject(new Error('no IndexedDB'));
      });
    }, marker);
    // A visited address of the last user.
    await frame.evaluate((value) => location.assign(`/index.html?visit=${value}`), marker);
    await until(async () => (frame.url().includes(marker) ? true : undefined));
    await frame.waitForLoadState('load');
    // The check can fail: the values have reached the profile's files before the wipe.
    let seen: string[] = [];
    const before = await until(async () => {
      seen = await filesWith(profileDir, marker);
      return seen.some((file) => file.includes('Local Storage')) ? seen : undefined;
    }).catch(() => {
      throw new Error(`the marked values did not reach the profile's stores: ${seen.join(', ')}`);
    });
    expect(before.length).toBeGreaterThan(0);
    // And the app's own files: the store holds the token and the shared value, the log the user id.
    const lastUser = [marker, token as string, String(userId)];
    for (const needle of lastUser) expect(await filesWith(dataDir, needle), needle).not.toEqual([]);

    const link = app.page
      .frameLocator('iframe[id^="merel-webview-"]')
      .first()
      .getByText(action, { exact: true });
    if (!(await link.isVisible())) {
      await app.page.frameLocator('iframe[id^="merel-webview-"]').first().locator('#menu-button').click();
    }
    await link.click();
    await app.page
      .getByTestId('confirm-dialog-title')
      .filter({ hasText: action })
      .waitFor({ timeout: WAIT_MS });
    await tap(app, 'confirm-dialog-secondary');
    await app.waitForLog('浏览器所有数据已完整清除');
    // While the app runs: nothing of the browsing (history, sessions, cache) keeps the marker;
    // the stores' files follow when the browser has closed.
    const running = await filesWith(profileDir, marker);
    expect(
      running.filter(
        (file) => !/^Default\/(Local Storage|Session Storage|IndexedDB|WebStorage|Cookies)/.test(file),
      ),
    ).toEqual([]);

    // The store and the log hold nothing of the last user as soon as the wipe is done.
    const outsideProfile = async (needle: string) =>
      (await filesWith(dataDir, needle)).filter((file) => !file.startsWith('browser-profile/'));
    await until(async () => ((await outsideProfile(marker)).length === 0 ? true : undefined)).catch(() => {});
    for (const needle of lastUser) expect(await outsideProfile(needle), needle).toEqual([]);

    await app.close();
    open = undefined;
    for (const needle of lastUser) expect(await filesWith(dataDir, needle), needle).toEqual([]);
  });
});
