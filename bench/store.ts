/**
 * The key-value store and what the drawing app keeps in it:
 *
 * 1. a small durable write (one 32-character token) into the desktop store, holding 10 to 10,000
 *    keys of 1 KB or one value of 1 KB to 10 MB beside a few small keys; each row's ratio is to the
 *    same write into an empty store, measured in the same run. Then writes of values of those sizes
 *    themselves, against the 1 KB write: a write costs what it changes.
 * 2. a 400-stroke drawing session of the drawing app in Chromium (phone screen, 375 × 812 at 3
 *    device pixels a CSS pixel), its bridge calls answered by a recording stand-in: what each
 *    stroke writes (which is what the log grows by: every write logs its value), the largest value,
 *    and the page's whole share of the store; beside the drawing app as it was before its history
 *    was kept in entries of their own (from git), in the same run.
 *
 *   npx tsx bench/store.ts            (both; SESSION=0 or STORE=0 leaves one out)
 * Options: ROUNDS (default 200 writes per row), STROKES (default 400).
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { FilePreferences } from '../hosts/desktop/native/preferences';
import { DRAWING_PHONE, serveDrawingApp, stroke } from './drawingHelpers';

const ROUNDS = Number(process.env.ROUNDS ?? 200);
const STROKES = Number(process.env.STROKES ?? 400);
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const KB = 1024;
const MB = 1024 * KB;

interface Stats {
  median: number;
  p95: number;
  mean: number;
}

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), mean: sorted.reduce((a, b) => a + b, 0) / sorted.length };
}

const ms = (n: number) => `${n.toFixed(3)} ms`;
const size = (bytes: number) =>
  bytes >= MB
    ? `${(bytes / MB).toFixed(2)} MB`
    : bytes >= KB
      ? `${(bytes / KB).toFixed(1)} KB`
      : `${bytes} B`;

// --- 1. The store -------------------------------------------------------------------------------

interface StoreRow {
  name: string;
  fill: Array<[string, string]>;
}

function storeRows(): StoreRow[] {
  const keys = (count: number, bytes: number): Array<[string, string]> =>
    Array.from({ length: count }, (_, i) => [`key${i}`, String(i % 10).repeat(bytes)]);
  return [
    { name: 'empty store (baseline)', fill: [] },
    { name: '10 keys × 1 KB', fill: keys(10, KB) },
    { name: '1,000 keys × 1 KB', fill: keys(1000, KB) },
    { name: '10,000 keys × 1 KB', fill: keys(10_000, KB) },
    ...[KB, 100 * KB, MB, 10 * MB].map((bytes) => ({
      name: `one ${size(bytes)} value + 10 small keys`,
      fill: [...keys(10, 32), ['big', 'b'.repeat(bytes)] as [string, string]],
    })),
  ];
}

/** Times `rounds` writes of `value` (alternating two keys) into a store filled with `fill`. */
async function timeWrites(
  fill: Array<[string, string]>,
  value: (i: number) => string,
  rounds = ROUNDS,
): Promise<Stats> {
  const dir = await mkdtemp(path.join(tmpdir(), 'merel-store-bench-'));
  try {
    const prefs = await FilePreferences.open(dir, () => {});
    // Filled in batches, as the app's unawaited writes would land.
    for (let i = 0; i < fill.length; i += 500) {
      await Promise.all(fill.slice(i, i + 500).map(([k, v]) => prefs.set(k, v)));
    }
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      await prefs.set(`w${i % 2}`, value(i));
      samples.push(performance.now() - started);
    }
    return stats(samples);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function benchStore(): Promise<void> {
  console.log(`\n1. A durable write of a 32-character value (${ROUNDS} writes per row; median, p95, mean)`);
  const token = (i: number) => `tok-${String(i).padStart(28, '0')}`;
  let baseline: Stats | undefined;
  for (const row of storeRows()) {
    const s = await timeWrites(row.fill, token);
    baseline ??= s;
    console.log(
      `  ${row.name.padEnd(34)} ${ms(s.median).padStart(10)} ${ms(s.p95).padStart(10)} ${ms(s.mean).padStart(10)}` +
        `   ${(s.median / baseline.median).toFixed(2)}× median, ${(s.mean / baseline.mean).toFixed(2)}× mean`,
    );
  }
  console.log('\n   Writes of a value of each size into a store of 10 small keys, against the 1 KB write');
  let kb: Stats | undefined;
  for (const bytes of [KB, 100 * KB, MB, 10 * MB]) {
    const s = await timeWrites(
      Array.from({ length: 10 }, (_, i) => [`key${i}`, 'x'.repeat(32)]),
      (i) => String(i % 10).repeat(bytes),
      bytes >= MB ? 20 : ROUNDS,
    );
    kb ??= s;
    console.log(
      `  ${size(bytes).padEnd(10)} ${ms(s.median).padStart(10)} ${ms(s.mean).padStart(10)}   ${(s.median / kb.median).toFixed(1)}× the 1 KB write for ${bytes / KB}× the bytes`,
    );
  }
}

// --- 2. The drawing session ---------------------------------------------------------------------

interface SessionResult {
  writes: number;
  bytesWritten: number;
  perStroke: Stats;
  largestValue: number;
  largestShare: number;
  finalShare: number;
  baseWrites: number;
}

async function session(persist?: string): Promise<SessionResult> {
  const server = await serveDrawingApp(persist);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const context = await browser.newContext({
      ...DRAWING_PHONE,
    });
    const store = new Map<string, string>();
    let writes = 0;
    let bytesWritten = 0;
    let drawingWrites = 0;
    let baseWrites = 0;
    let largestValue = 0;
    let largestShare = 0;
    const share = () => [...store].reduce((n, [k, v]) => n + k.length + v.length, 0);
    await context.exposeFunction('__benchHostkit', (name: string, args: unknown[]) => {
      const key = String(args[0]);
      if (name === 'getSharedStorage') return store.get(key) || null;
      if (name === 'getSharedStorageKeys') return [...store.keys()];
      if (name === 'setSharedStorage') {
        const value = String(args[1]);
        store.set(key, value);
        writes++;
        bytesWritten += key.length + value.length;
        largestValue = Math.max(largestValue, value.length);
        largestShare = Math.max(largestShare, share());
        if (key === 'drawing') drawingWrites++;
        if (key.startsWith('drawing_base_')) baseWrites++;
        return 'success';
      }
      if (name === 'removeSharedStorage') {
        store.delete(key);
        return 'success';
      }
      return name === 'hostkit_web_message_channel' ? true : null;
    });
    await context.addInitScript(
      'window.hostkit = { callHandler: (name, ...args) => window.__benchHostkit(name, args) };',
    );
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${server.origin}/index.html`);
    await page.clock.runFor(100);
    await page.waitForSelector('body[data-restored]');
    const perStroke: number[] = [];
    for (let i = 0; i < STROKES; i++) {
      const before = { drawing: drawingWrites, bytes: bytesWritten };
      await stroke(page, i + 1, 20 + (i % 5) * 10);
      // Past the page's save delay; then until the drawing's write has landed.
      await page.clock.runFor(1500);
      for (let wait = 0; drawingWrites === before.drawing && wait < 200; wait++) {
        await page.clock.runFor(50);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      perStroke.push(bytesWritten - before.bytes);
    }
    return {
      writes,
      bytesWritten,
      perStroke: stats(perStroke),
      largestValue,
      largestShare,
      finalShare: share(),
      baseWrites,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function benchSession(): Promise<void> {
  console.log(
    `\n2. A ${STROKES}-stroke drawing session (375 × 812 at 3×), what the page writes to the store`,
  );
  let before: string | undefined;
  try {
    const commit = execFileSync(
      'git',
      ['log', '-1', '--format=%H', '--grep=keep each history entry under a key of its own'],
      {
        cwd: ROOT,
        encoding: 'utf8',
      },
    ).trim();
    if (commit)
      before = execFileSync('git', ['show', `${commit}^:assets/dist/js/persist.js`], {
        cwd: ROOT,
        encoding: 'utf8',
      });
  } catch {
    // No git history: the baseline row is left out.
  }
  const rows: Array<[string, SessionResult]> = [];
  if (before !== undefined) rows.push(['whole history per save (before)', await session(before)]);
  rows.push(['entries of their own (now)', await session()]);
  const base = rows[0]![1];
  for (const [name, r] of rows) {
    console.log(`  ${name}`);
    console.log(
      `    written per stroke: median ${size(r.perStroke.median)}, p95 ${size(r.perStroke.p95)}, mean ${size(r.perStroke.mean)}` +
        `  (${(r.perStroke.mean / base.perStroke.mean).toFixed(3)}× the baseline's mean)`,
    );
    console.log(
      `    whole session: ${r.writes} writes, ${size(r.bytesWritten)} written (and logged); base layer written ${r.baseWrites} times`,
    );
    console.log(
      `    largest value ${size(r.largestValue)}; page share at most ${size(r.largestShare)}, at the end ${size(r.finalShare)}`,
    );
  }
}

async function main(): Promise<void> {
  if (process.env.STORE !== '0') await benchStore();
  if (process.env.SESSION !== '0') await benchSession();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
