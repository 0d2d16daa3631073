/**
 * A drawing session in the real desktop host: 400 strokes on the phone-sized canvas of the drawing
 * app in the home web view (375 × 812 at 3 device pixels a CSS pixel), each saved at once (the
 * page's own save on "pagehide", which it also runs when the phone hides the app), its history and
 * base layer going through the shell's handlers into the app's store. Throughout, the page's frames
 * are watched: the longest gap between two and the most missed in a row; and what the app's log
 * file grew by per stroke, and its longest line. And the bytes written to disk per stroke: the
 * store's files (journal appends, folds into new snapshots) and the log, beside the page's own
 * bytes per stroke (the keys and values it handed over to be kept, and the keys it removed).
 *
 * Baseline, in the same run: the same strokes in the same drawing app in a bare Chromium page of
 * the same size, its handler calls answered at once by a stand-in in the page; for the bytes, what
 * the page handed over.
 *
 * Goals: no frame gap over 50 ms; a log that grows by lines, not by drawings; at most twice the
 * page's own bytes written to disk per stroke.
 *
 * Run alone in a private network namespace (the app binds its fixed ports):
 *   unshare -n sh -c 'ip link set lo up && npx tsx bench/drawingSession.ts'
 * Options: STROKES (default 400).
 */
import { readdir, stat, readFile } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { launchApp } from '../e2e/harness';
import { DRAWING_PHONE, serveDrawingApp, signInToDrawingApp, stroke } from './drawingHelpers';

const STROKES = Number(process.env.STROKES ?? 400);
const FRAME_MS = 1000 / 60;
const CHROMIUM = process.env.MEREL_CHROMIUM ?? '/usr/bin/chromium';

interface SessionFigures {
  /** Milliseconds per stroke, from its first event to its save having been handed to the host. */
  perStroke: number[];
  longestGap: number;
  mostMissed: number;
}

/** Starts watching the frames of `target`'s page; `read()` answers the longest gap so far. */
async function watchFrames(target: Page | Frame): Promise<void> {
  await target.evaluate(`(() => {
    const w = window;
    w.__benchFrames = { last: 0, gap: 0 };
    const tick = (at) => {
      const f = w.__benchFrames;
      if (f.last !== 0) f.gap = Math.max(f.gap, at - f.last);
      f.last = at;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

async function longestGap(target: Page | Frame): Promise<number> {
  return Number(await target.evaluate('window.__benchFrames.gap'));
}

/** Draws the session's strokes, each saved at once, in the page or frame the drawing app runs in. */
async function drawSession(target: Page | Frame, afterEach: () => Promise<void>): Promise<SessionFigures> {
  await watchFrames(target);
  const perStroke: number[] = [];
  for (let i = 0; i < STROKES; i++) {
    const started = performance.now();
    await stroke(target, i + 1, 20 + (i % 5) * 10);
    await target.evaluate("window.dispatchEvent(new Event('pagehide'))");
    await afterEach();
    perStroke.push(performance.now() - started);
  }
  const gap = await longestGap(target);
  return { perStroke, longestGap: gap, mostMissed: Math.max(0, Math.round(gap / FRAME_MS) - 1) };
}

async function logBytes(dataDir: string): Promise<{ bytes: number; longestLine: number }> {
  const folder = path.join(dataDir, 'logs');
  let bytes = 0;
  let longestLine = 0;
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const file = path.join(folder, name);
    bytes += (await stat(file)).size;
    for (const line of (await readFile(file, 'utf8')).split('\n'))
      longestLine = Math.max(longestLine, line.length);
  }
  return { bytes, longestLine };
}

/**
 * The bytes written to the app's files in the data folder (the browser profile and the reference
 * backend's folder left out), from their sizes and identities sampled after each stroke: a file
 * that grew in place was appended to; a file of a new identity (an atomic rewrite) was written
 * whole. Two rewrites of one file between two samples count as one, so this can only undercount.
 */
class DiskWrites {
  private readonly seen = new Map<string, { ino: number; size: number }>();
  readonly written = { store: 0, log: 0 };

  constructor(private readonly dataDir: string) {}

  async sample(): Promise<void> {
    for (const file of await this.files(this.dataDir)) {
      const info = await stat(file).catch(() => undefined);
      if (!info) continue;
      const before = this.seen.get(file);
      this.seen.set(file, { ino: info.ino, size: info.size });
      if (!before) continue;
      const added = before.ino !== info.ino ? info.size : Math.max(0, info.size - before.size);
      this.written[path.relative(this.dataDir, file).startsWith('logs') ? 'log' : 'store'] += added;
    }
  }

  private async files(dir: string): Promise<string[]> {
    const out: string[] = [];
    const entries: Dirent[] = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const file = path.join(dir, entry.name);
      if (dir === this.dataDir && (entry.name === 'browser-profile' || entry.name === 'devbackend')) continue;
      if (entry.isDirectory()) out.push(...(await this.files(file)));
      else if (entry.isFile()) out.push(file);
    }
    return out;
  }
}

/** The bytes the page handed over to be kept, from the shared-storage log lines (key and size). */
function pageBytes(lines: readonly string[]): number {
  let bytes = 0;
  for (const line of lines) {
    const set = /设置共享数据: (.*), (\d+)字符$/.exec(line);
    // The drawing app's keys and values are ASCII (JSON, Base64): a character is a byte.
    if (set) bytes += Buffer.byteLength(set[1]!) + Number(set[2]);
    const removed = /删除共享数据: (.*)$/.exec(line);
    if (removed) bytes += Buffer.byteLength(removed[1]!);
  }
  return bytes;
}

interface AppFigures extends SessionFigures {
  logGrowth: number;
  longestLine: number;
  writes: number;
  pageBytes: number;
  written: { store: number; log: number };
}

async function inTheApp(): Promise<AppFigures> {
  const app = await launchApp({ prefs: { hasOpened: true } });
  try {
    const frame = await signInToDrawingApp(app);
    const writesSoFar = () => app.logs().filter((l) => l.includes('设置共享数据: drawing,')).length;
    const before = await logBytes(app.dataDir);
    const writesBefore = writesSoFar();
    const linesBefore = app.logs().length;
    const disk = new DiskWrites(app.dataDir);
    await disk.sample();
    const figures = await drawSession(frame, async () => {
      // Until the stroke's "drawing" write has been answered.
      const expected = writesSoFar() + 1;
      for (let wait = 0; writesSoFar() < expected && wait < 400; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await disk.sample();
    });
    // The last removals and log lines of the last stroke.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await disk.sample();
    const after = await logBytes(app.dataDir);
    return {
      ...figures,
      logGrowth: after.bytes - before.bytes,
      longestLine: after.longestLine,
      writes: writesSoFar() - writesBefore,
      pageBytes: pageBytes(app.logs().slice(linesBefore)),
      written: disk.written,
    };
  } finally {
    await app.close();
  }
}

async function inABarePage(): Promise<SessionFigures> {
  const server = await serveDrawingApp();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const context = await browser.newContext({
      ...DRAWING_PHONE,
    });
    // The handlers, answered in the page at once.
    await context.addInitScript(`(() => {
      const store = new Map();
      const answer = (name, args) => {
        const key = String(args[0]);
        if (name === 'getSharedStorage') return store.has(key) ? store.get(key) : null;
        if (name === 'getSharedStorageKeys') return [...store.keys()];
        if (name === 'setSharedStorage') { store.set(key, String(args[1])); return 'success'; }
        if (name === 'removeSharedStorage') { store.delete(key); return 'success'; }
        return name === 'hostkit_web_message_channel' ? true : null;
      };
      window.hostkit = { callHandler: (name, ...args) => Promise.resolve(answer(name, args)) };
    })()`);
    const page = await context.newPage();
    await page.goto(`${server.origin}/index.html`);
    await page.waitForSelector('body[data-restored]');
    return await drawSession(page, () => new Promise((resolve) => setTimeout(resolve, 5)));
  } finally {
    await browser.close();
    await server.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  console.log(`\nA ${STROKES}-stroke drawing session, each stroke saved at once (375 × 812 at 3×)`);
  const bare = await inABarePage();
  const app = await inTheApp();
  const row = (name: string, f: SessionFigures, base: SessionFigures) =>
    console.log(
      `  ${name.padEnd(34)} per stroke median ${median(f.perStroke).toFixed(1)} ms, longest ${Math.max(...f.perStroke).toFixed(0)} ms;` +
        ` longest frame gap ${f.longestGap.toFixed(0)} ms (${f.mostMissed} missed in a row), ${(f.longestGap / base.longestGap).toFixed(2)}× the bare page's`,
    );
  row('bare page, handlers answered at once', bare, bare);
  row('the app (shell handlers, store)', app, bare);
  console.log(
    `  the app's log grew by ${(app.logGrowth / 1024).toFixed(1)} KB over ${app.writes} drawing writes (${(app.logGrowth / STROKES / 1024).toFixed(2)} KB a stroke); its longest line ${app.longestLine} characters`,
  );
  const kb = (bytes: number) => `${(bytes / STROKES / 1024).toFixed(2)} KB`;
  const written = app.written.store + app.written.log;
  const ratio = written / Math.max(1, app.pageBytes);
  console.log(
    `  bytes per stroke: the page handed over ${kb(app.pageBytes)}; written to disk ${kb(written)} (store ${kb(app.written.store)}, log ${kb(app.written.log)}), ${ratio.toFixed(2)}× the page's`,
  );
  console.log(`  goal: no frame gap over 50 ms: ${app.longestGap <= 50 ? 'met' : 'NOT met'}`);
  console.log(`  goal: at most 2× the page's bytes written per stroke: ${ratio <= 2 ? 'met' : 'NOT met'}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
