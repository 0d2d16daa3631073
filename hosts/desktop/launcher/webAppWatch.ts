import fs from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { SAVES_GLOBAL } from '../protocol/webViewProtocol';
import { FALLBACK_PORT, LAUNCH_PORT } from '../../../src/server/LocalServerManager';
import { StartupProblem } from './startupChecks';

/**
 * The web team's loop: `npm start -- --web-app DIR` serves DIR in place of the packaged web app
 * (by the asset server's own rules) and reloads the home web view shortly after the last change
 * of a file under DIR, at the same address: shared storage, cookies and the session stay, as
 * nothing but the document is loaded again. A picture save under way in the page is waited for
 * first. A folder that vanishes or cannot be read is said once; the phone keeps what it shows,
 * and the folder is watched for again until it is back.
 *
 * Node's own recursive fs.watch is enough here: on Linux it follows new subfolders, and what it
 * cannot see (the folder itself removed or replaced, as a build that empties its output does) is
 * caught by a check of the folder every second.
 */

const HOME_INDEX = 'index.html';

/** The folder given with --web-app, checked: its absolute path; a StartupProblem otherwise. */
export async function checkWebAppDir(dir: string, say: (line: string) => void): Promise<string> {
  const resolved = path.resolve(dir);
  const fix = 'check the path given to --web-app';
  let info: fs.Stats;
  try {
    info = await stat(resolved);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      throw new StartupProblem(`the web app folder ${resolved} does not exist; ${fix}`);
    }
    throw new StartupProblem(`the web app folder ${resolved} cannot be used (${String(code)}); ${fix}`);
  }
  if (!info.isDirectory()) {
    throw new StartupProblem(`the web app folder ${resolved} is a file, not a folder; ${fix}`);
  }
  try {
    await readdir(resolved);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new StartupProblem(
      `the web app folder ${resolved} cannot be read by this user (${String(code)}); ` +
        `give this user read access to it or ${fix}`,
    );
  }
  const hasIndex = await access(path.join(resolved, HOME_INDEX)).then(
    () => true,
    () => false,
  );
  if (!hasIndex)
    say(`the web app folder ${resolved} has no ${HOME_INDEX}: the home page stays empty until it has one`);
  return resolved;
}

type FolderState =
  { kind: 'ok'; dev: number; ino: number } | { kind: 'gone' } | { kind: 'unreadable'; code: string };

async function folderState(dir: string): Promise<FolderState> {
  try {
    const info = await stat(dir);
    if (!info.isDirectory()) return { kind: 'gone' };
    await readdir(dir);
    return { kind: 'ok', dev: info.dev, ino: info.ino };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    return code === 'ENOENT' || code === 'ENOTDIR' ? { kind: 'gone' } : { kind: 'unreadable', code };
  }
}

/** Names an editor writes beside the file it saves, which are no change of the web app. */
function ignored(name: string): boolean {
  const base = path.basename(name);
  return base.endsWith('~') || /^\.#|\.sw[a-p]$|^4913$/.test(base);
}

export interface WebAppWatchOptions {
  dir: string;
  say(line: string): void;
  /** Loads the served page again; resolves once the reload has been asked for. */
  reload(): Promise<void>;
  /** How long after the last change the page reloads. */
  debounceMs?: number;
  /** How often the folder itself is checked. */
  checkMs?: number;
}

export interface WebAppWatch {
  close(): void;
}

/** Watches the web app folder and reloads the page after its changes (see the top of this file). */
export function watchWebApp(options: WebAppWatchOptions): WebAppWatch {
  const { dir } = options;
  const say = (line: string) => options.say(line);
  const debounceMs = options.debounceMs ?? 300;
  let watcher: fs.FSWatcher | undefined;
  /** Undefined until the first check. */
  let state: FolderState | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let changed = new Set<string>();
  let reloading: Promise<void> | undefined;
  let again = false;
  /** Set when the watcher saw the folder itself go (moved or removed): it watches nothing now. */
  let watcherLost = false;

  const schedule = (name: string) => {
    if (closed) return;
    changed.add(name);
    clearTimeout(timer);
    timer = setTimeout(() => void runReload(), debounceMs);
  };

  const runReload = async () => {
    if (closed) return;
    // One reload at a time; changes made meanwhile reload once more afterwards.
    if (reloading) {
      again = true;
      return;
    }
    // A change that was the folder going away reloads nothing: the phone keeps what it shows.
    if ((await folderState(dir)).kind !== 'ok') {
      changed = new Set();
      await check();
      return;
    }
    const names = [...changed].filter((name) => name !== '');
    changed = new Set();
    const shown = names.slice(0, 3).join(', ') + (names.length > 3 ? ` and ${names.length - 3} more` : '');
    say(`the web app changed${shown === '' ? '' : ` (${shown})`}: reloading the home web view`);
    reloading = options
      .reload()
      .catch((error: unknown) =>
        say(`could not reload the home web view: ${error instanceof Error ? error.message : String(error)}`),
      );
    await reloading;
    reloading = undefined;
    if (again) {
      again = false;
      await runReload();
    }
  };

  const startWatcher = () => {
    watcher?.close();
    watcher = undefined;
    try {
      watcherLost = false;
      watcher = fs.watch(dir, { recursive: true, persistent: false }, (_event, name) => {
        const file = typeof name === 'string' ? name : '';
        // No name: the folder itself was moved or removed. A new folder of the same name (even
        // one that got the same inode number) is watched anew by the check.
        if (file === '') {
          watcherLost = true;
          void check();
        }
        if (!ignored(file)) schedule(file);
      });
      // A watcher that fails (the folder removed under it) is replaced once the check sees the folder again.
      watcher.on('error', () => void check());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      say(
        code === 'ENOSPC'
          ? `cannot watch ${dir}: the system's limit of watched files is reached (fs.inotify.max_user_watches); the page does not reload by itself`
          : `cannot watch ${dir} (${String(code)}); the page does not reload by itself`,
      );
    }
  };

  let checking = false;
  const check = async () => {
    if (closed || checking) return;
    checking = true;
    try {
      const next = await folderState(dir);
      if (closed) return;
      const before = state;
      state = next;
      if (next.kind === 'ok') {
        const same = before?.kind === 'ok' && before.dev === next.dev && before.ino === next.ino;
        if (same && !watcherLost) return;
        // First seen, back again, or replaced by a new folder of the same name.
        startWatcher();
        if (before === undefined) return;
        if (before.kind !== 'ok') say(`the web app folder ${dir} is back`);
        schedule('');
        return;
      }
      watcher?.close();
      watcher = undefined;
      if (before?.kind === next.kind) return;
      say(
        next.kind === 'gone'
          ? `the web app folder ${dir} is gone: the phone keeps what it shows, and reloads once the folder is back`
          : `the web app folder ${dir} cannot be read (${next.code}): the phone keeps what it shows, and reloads once it can be read`,
      );
    } finally {
      checking = false;
    }
  };
  void check();
  const poll = setInterval(() => void check(), options.checkMs ?? 1000);
  poll.unref();

  return {
    close() {
      closed = true;
      clearTimeout(timer);
      clearInterval(poll);
      watcher?.close();
      watcher = undefined;
    },
  };
}

/** Whether an address is the app's asset server (the launch port or its fallback, on loopback). */
export function isServedAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === 'http:' &&
    (parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1') &&
    (parsed.port === String(LAUNCH_PORT) || parsed.port === String(FALLBACK_PORT))
  );
}

/**
 * Reloads each web view of the shell page that shows a page of the asset server, at its own
 * address, once the picture saves under way in it have been answered.
 */
export async function reloadServedViews(page: Page, say: (line: string) => void): Promise<void> {
  const views = page
    .mainFrame()
    .childFrames()
    .filter((frame) => isServedAddress(frame.url()));
  if (views.length === 0) {
    say('no web view shows the web app now: it loads the changed files when it next opens');
    return;
  }
  await Promise.all(views.map((frame) => reloadAfterSaves(frame, say)));
}

const SAVES = `window[${JSON.stringify(SAVES_GLOBAL)}]`;

async function reloadAfterSaves(frame: Frame, say: (line: string) => void): Promise<void> {
  const underWay = await frame
    .evaluate(`(() => { const s = ${SAVES}; return s ? s.underWay() : 0; })()`)
    .catch(() => 0);
  if (typeof underWay === 'number' && underWay > 0) {
    say('the page is saving a picture: the reload waits until the save has ended');
  }
  // Waited for and reloaded in one evaluation: no save can start between the two.
  await frame
    .evaluate(`(async () => { const s = ${SAVES}; if (s) await s.idle(); location.reload(); })()`)
    // The document went away (the reload itself, or a navigation of its own).
    .catch(() => {});
}
