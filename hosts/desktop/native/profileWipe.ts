import { access, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../../src/platform/errors';

/**
 * The wipe of sign-out and account cancellation, down to the browser profile's files.
 *
 * Clearing the live storage (the web view service's deleteOriginData) empties what pages see, but
 * Chromium's stores keep deleted values on disk: LevelDB keeps them in its logs until a compaction
 * that may never come, SQLite in its free pages. So a wipe (1) clears every kind of storage of
 * the origins through the DevTools protocol, the HTTP cache and the session files (whose tab
 * entries hold the addresses the views showed), and (2) marks the profile; while the browser is
 * closed (when the app quits, and before it starts again after a crash) a marked profile's
 * stores are recycled: every file but the preferences is removed, and Chromium makes new, empty
 * ones. Browsing history is never written at all (see profile.ts).
 */

/** The browser profile in the data folder. */
export const PROFILE_DIR = 'browser-profile';

/** In the profile folder: a wipe was asked for since the browser last closed. */
export const WIPE_PENDING_FILE = 'merel-wipe-pending';
/** What a recycled profile keeps: the preferences the launcher writes before each start. */
const KEPT_IN_DEFAULT = new Set(['Preferences', 'Secure Preferences']);
const KEPT_AT_ROOT = new Set(['Local State', 'Default', WIPE_PENDING_FILE]);

/** Chromium's DevTools session of the phone screen (a CDPSession). */
export interface DevToolsSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The wipe while the browser runs: every storage type of the origins, the HTTP cache, the
 * session files; the rest when the browser is closed (recycleProfile).
 */
export async function wipeProfileData(
  dataDir: string,
  cdp: DevToolsSession,
  origins: readonly string[],
  log: (line: string) => void = () => {},
): Promise<void> {
  const profileDir = path.join(dataDir, PROFILE_DIR);
  // Marked first: whatever fails below, the stores are recycled at the next close.
  await writeFile(path.join(profileDir, WIPE_PENDING_FILE), `${new Date().toISOString()}\n`, { mode: 0o600 });
  for (const origin of origins) {
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  }
  await cdp.send('Network.clearBrowserCache');
  // The session files hold every address the tab's frames showed. Chromium keeps appending to
  // the open file, which is now gone from the folder; the app never restores a session.
  await removeSessionFiles(profileDir).catch((error: unknown) =>
    log(`merel: the browser's session files could not be removed: ${errorText(error)}`),
  );
}

/**
 * With the browser closed: a profile marked by a wipe loses every store (only the preferences
 * stay); any profile loses its session files, which the app never restores.
 * Resolves with whether a marked profile was recycled.
 */
export async function recycleProfile(profileDir: string): Promise<boolean> {
  // A browser that still runs on the profile (another Merel) keeps it as it is.
  if (await runningBrowser(profileDir)) return false;
  const pending = await exists(path.join(profileDir, WIPE_PENDING_FILE));
  if (!pending) {
    await removeSessionFiles(profileDir);
    return false;
  }
  const defaultDir = path.join(profileDir, 'Default');
  for (const name of await namesIn(defaultDir)) {
    if (!KEPT_IN_DEFAULT.has(name)) await rm(path.join(defaultDir, name), { recursive: true, force: true });
  }
  for (const name of await namesIn(profileDir)) {
    // The browser's own lock files and sockets are gone once it has closed; the rest are stores.
    if (!KEPT_AT_ROOT.has(name)) await rm(path.join(profileDir, name), { recursive: true, force: true });
  }
  await rm(path.join(profileDir, WIPE_PENDING_FILE), { force: true });
  return true;
}

/** Whether a live Chromium holds the profile: its lock links to "<host>-<pid>". */
async function runningBrowser(profileDir: string): Promise<boolean> {
  try {
    const target = await readlink(path.join(profileDir, 'SingletonLock'));
    const pid = Number(/-(\d+)$/.exec(target)?.[1]);
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but is someone else's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function removeSessionFiles(profileDir: string): Promise<void> {
  const dir = path.join(profileDir, 'Default', 'Sessions');
  for (const name of await namesIn(dir)) await rm(path.join(dir, name), { recursive: true, force: true });
}

async function namesIn(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}
