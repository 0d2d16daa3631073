/*
 * Runs the web app folder watch against real folders and checks when it asks for a reload and what
 * it says. The callbacks given to the watch record each line and reload, then fire an event on a
 * shared EventTarget; the tests wait on that event for things that should happen, and on a fixed
 * pause for things that should not. The lines and the reload count are shared by the tests, so
 * they are reset before each one. Two smaller groups check the folder given and the addresses a
 * reload applies to.
 */
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkWebAppDir, isServedAddress, watchWebApp, type WebAppWatch } from './webAppWatch';

/** Resolves once `check` holds, looking again after each of the watch's events. */
function until(check: () => boolean, events: EventTarget, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Looked at before listening, because the awaited state may already have been reached and no
    // further event would then come.
    if (check()) {
      resolve();
      return;
    }
    // Whichever comes first, the timeout or the condition, removes the listener; the condition
    // also clears the timer, so nothing is left over for the next test.
    const timer = setTimeout(() => {
      events.removeEventListener('event', onEvent);
      reject(new Error(`never happened: ${what}`));
    }, 10_000);
    const onEvent = () => {
      if (!check()) return;
      clearTimeout(timer);
      events.removeEventListener('event', onEvent);
      resolve();
    };
    events.addEventListener('event', onEvent);
  });
}

describe('the web app folder watch', () => {
  let root: string;
  let dir: string;
  let watch: WebAppWatch | undefined;
  const lines: string[] = [];
  let reloads = 0;
  const events = new EventTarget();
  // Reads `dir` when called, so it has to run after beforeEach has made the folder. The watch is
  // stored for afterEach to close.
  const start = () =>
    (watch = watchWebApp({
      dir,
      say: (line) => {
        // Recorded before the event is fired: dispatchEvent runs its listeners synchronously, so a
        // waiting check already sees the new line. The reload count below follows the same order.
        lines.push(line);
        events.dispatchEvent(new Event('event'));
      },
      reload: () => {
        reloads++;
        events.dispatchEvent(new Event('event'));
        return Promise.resolve();
      },
      debounceMs: 100,
      checkMs: 100,
    }));
  const settled = async () => {
    // Two of the folder's checks, and the debounce after them.
    await new Promise((resolve) => setTimeout(resolve, 400));
  };

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'merel-watch-'));
    // A subfolder of the temporary root, so that a test can rename or replace it and the renamed
    // copy is still removed with the root.
    dir = path.join(root, 'dist');
    await mkdir(path.join(dir, 'js'), { recursive: true });
    await writeFile(path.join(dir, 'index.html'), '<p>1');
    lines.length = 0;
    reloads = 0;
  });
  afterEach(async () => {
    // Closed before the root is removed, so that the clean-up is not itself watched as a change.
    watch?.close();
    watch = undefined;
    await rm(root, { recursive: true, force: true });
  });

  it('reloads once for a burst of changes, naming the files, and not at the start', async () => {
    start();
    await settled();
    expect(reloads).toBe(0);
    await writeFile(path.join(dir, 'index.html'), '<p>2');
    await writeFile(path.join(dir, 'js', 'main.js'), 'x');
    await writeFile(path.join(dir, 'js', 'more.js'), 'y');
    await until(() => reloads === 1, events, 'a reload');
    // The first reload alone does not prove there is only one; this pause gives a second one time
    // to show up before the count is checked again.
    await settled();
    expect(reloads).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^the web app changed \(.*index\.html.*\): reloading the home web view$/);
  });

  it('says once that the folder is gone, reloads nothing meanwhile, and reloads when it is back', async () => {
    start();
    await settled();
    await rename(dir, `${dir}-aside`);
    await until(() => lines.some((line) => line.includes('is gone')), events, 'the gone line');
    await settled();
    expect(reloads).toBe(0);
    // Compares the whole list after a further pause, so repeating the line at each check would
    // fail here.
    expect(lines).toEqual([
      `the web app folder ${dir} is gone: the phone keeps what it shows, and reloads once the folder is back`,
    ]);
    // A build that wrote its output anew.
    await rename(`${dir}-aside`, dir);
    await until(() => reloads === 1, events, 'a reload once back');
    expect(lines[1]).toBe(`the web app folder ${dir} is back`);
    // Watched again: a later change reloads too.
    await writeFile(path.join(dir, 'index.html'), '<p>3');
    await until(() => reloads === 2, events, 'a reload after a change');
  });

  it('follows a folder replaced by a new one of the same name', async () => {
    start();
    await settled();
    await rm(dir, { recursive: true });
    await mkdir(dir);
    await writeFile(path.join(dir, 'index.html'), '<p>new');
    // The old folder's removal and the new one's arrival may be noticed together or apart, so the
    // number of reloads is not fixed. The next step therefore compares with the count taken here.
    await until(() => reloads >= 1, events, 'a reload of the new folder');
    const before = reloads;
    await writeFile(path.join(dir, 'index.html'), '<p>newer');
    await until(() => reloads > before, events, 'a reload after a change in the new folder');
  });
});

describe('the web app folder given', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'merel-webapp-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('is taken as its absolute path, with a line when it has no index.html', async () => {
    const said: string[] = [];
    await mkdir(path.join(root, 'empty'));
    // A missing index.html is no failure: the path is still returned, and only a line is said.
    expect(await checkWebAppDir(path.join(root, 'empty'), (line) => said.push(line))).toBe(
      path.join(root, 'empty'),
    );
    expect(said).toEqual([
      `the web app folder ${path.join(root, 'empty')} has no index.html: the home page stays empty until it has one`,
    ]);
  });
});

describe('the addresses a reload is for', () => {
  // Scheme, host and port all count: https fails on a port that http passes with, and a host that
  // merely begins with localhost is refused. Text that does not parse as a URL gives false rather
  // than an exception.
  it.each([
    { url: 'http://localhost:62072/index.html', served: true },
    { url: 'http://127.0.0.1:8080/index.html#x', served: true },
    { url: 'http://localhost:62080/doc', served: false },
    { url: 'https://localhost:62072/', served: false },
    { url: 'http://localhost.evil.test:62072/', served: false },
    { url: 'about:blank', served: false },
    { url: 'not a url', served: false },
  ])('$url: $served', ({ url, served }) => {
    expect(isServedAddress(url)).toBe(served);
  });
});
