// A store file that cannot be read for a passing cause (here a folder in its place) is not a
// damaged one: the start-up reports its failure and changes nothing on disk, and the next start,
// with the cause gone, finds the user still signed in and consent still given.
import { mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PREFERENCES_FILE, readStoredPreferences } from '../hosts/desktop/native/preferences';
import { launchApp, type RunningApp } from './harness';
import { drawing, tap } from './homeScreen';

const WAIT_MS = 20_000;
const FAILURE_TOAST = '初始化失败，请重新打开应用';

let open: RunningApp | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await open?.close();
  open = undefined;
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('a store that cannot be read now', () => {
  it('fails the start-up with its toast and loses nothing: once readable, the user is back', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-unreadable-'));
    dirs.push(dataDir);
    let app = await launchApp({ dataDir });
    open = app;
    await tap(app, 'privacy-consent-agree');
    await tap(app, 'agreement-check');
    await tap(app, 'login-device');
    await drawing(app).locator('#board').waitFor({ timeout: WAIT_MS });
    await app.close();
    open = undefined;
    const stored = await readStoredPreferences(dataDir);
    expect(stored.get('hasOpened')).toBe(true);
    expect(stored.get('token')).toEqual(expect.any(String));

    // A folder where the snapshot was; the snapshot itself waits elsewhere.
    const snapshot = path.join(dataDir, PREFERENCES_FILE);
    const kept = path.join(dataDir, 'kept-snapshot');
    await rename(snapshot, kept);
    await mkdir(snapshot);
    const before = (await readdir(dataDir)).sort();
    app = await launchApp({ dataDir });
    open = app;
    await app.page.getByText(FAILURE_TOAST).filter({ visible: true }).waitFor({ timeout: WAIT_MS });
    expect(await app.page.getByTestId('privacy-consent-dialog').count()).toBe(0);
    await app.close();
    open = undefined;
    // Nothing was moved aside or written in its place.
    expect((await readdir(dataDir)).sort()).toEqual(before);

    await rm(snapshot, { recursive: true });
    await rename(kept, snapshot);
    app = await launchApp({ dataDir });
    open = app;
    await drawing(app).locator('#board').waitFor({ timeout: WAIT_MS });
    expect(await app.page.getByTestId('privacy-consent-dialog').count()).toBe(0);
    // Still the same user on the same device (a sign-in at start-up refreshes the rest).
    const after = await readStoredPreferences(dataDir);
    for (const key of ['hasOpened', 'userId', 'deviceId'])
      expect(after.get(key), key).toEqual(stored.get(key));
  }, 120_000);
});
