/**
 * The Android store's small write: cost against what is stored, with and without its journal.
 *
 * A small durable write (one 32-character token, alternating two keys) into the Android binding's
 * sealed store (AES-256-GCM with @noble/ciphers, as on the phone), holding 10 to 10,000 keys of
 * 1 KB, one value of 1 or 10 MB beside a few small keys, or the drawing app's state (120 history
 * entries of 1.6 KB and a 1 MB base layer, a write being one 1.6 KB entry); each row's ratio is
 * to the same write into an empty store of the same design, measured in the same run, and the
 * journal's to the design without it (every write seals the whole index again, as the store did
 * before its journal). Then the cost of opening each
 * store (unsealing the index, applying the journal), against the empty one. Last, a drawing
 * session of STROKES writes of 1.6 KB into the drawing app's state, long enough for the journal to
 * be folded into a new index a few times: the mean per stroke with those folds, and the longest.
 *
 *   npx tsx bench/androidStore.ts
 * Options: STROKES (default 1000), ROUNDS (default 50 writes per row and pass), PASSES (default 3;
 * each figure is the median of the passes' figures, the rows of both designs taking turns in each
 * pass).
 *
 * Here the files are real files in a temporary folder and Buffer is Node's own; on the phone the
 * same code runs on Hermes with the `buffer` package, so the times differ and the ratios are the
 * figures to read.
 */
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  SealedFilePreferences,
  type PreferencesLibraries,
} from '../hosts/android/bindings/sealedPreferences';
import { nodePreferencesLibraries as nodeLibraries } from '../hosts/android/test/support/nodeLibraries';

const ROUNDS = Number(process.env.ROUNDS ?? 50);
const PASSES = Number(process.env.PASSES ?? 3);
const STROKES = Number(process.env.STROKES ?? 1000);
const KB = 1024;

interface Row {
  name: string;
  fill: Array<[string, string]>;
  /** The value of each timed write. */
  value: (i: number) => string;
}

const token = (i: number) => `${i}`.padStart(32, 't');
const keys = (count: number, bytes: number): Array<[string, string]> =>
  Array.from({ length: count }, (_, i) => [`key${i}`, String(i % 10).repeat(bytes)]);

const rows: Row[] = [
  { name: 'empty store (baseline)', fill: [], value: token },
  { name: '10 keys × 1 KB', fill: keys(10, KB), value: token },
  { name: '1,000 keys × 1 KB', fill: keys(1000, KB), value: token },
  { name: '10,000 keys × 1 KB', fill: keys(10_000, KB), value: token },
  ...[1024 * KB, 10 * 1024 * KB].map((bytes) => ({
    name: `one ${bytes / 1024 / KB} MB value + 10 small keys`,
    fill: [...keys(10, 32), ['big', 'b'.repeat(bytes)] as [string, string]],
    value: token,
  })),
  {
    name: 'drawing: 120 × 1.6 KB + 1 MB base',
    fill: [
      ...Array.from({ length: 120 }, (_, i): [string, string] => [`history_${i}`, 'h'.repeat(1600)]),
      ['base', 'b'.repeat(1024 * KB)],
    ],
    value: (i) => `${i}`.padEnd(1600, 's'),
  },
];

const designs = [
  { name: 'whole index per write', options: { journal: false } },
  { name: 'journal', options: { journal: true } },
] as const;

interface Result {
  median: number;
  mean: number;
  max: number;
  open: number;
}

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;

async function measure(row: Row, options: { journal: boolean }): Promise<Result> {
  const dir = await fs.mkdtemp(path.join(tmpdir(), 'merel-android-store-'));
  try {
    const file = path.join(dir, 'prefs.bin');
    const libs = nodeLibraries();
    const store = new SealedFilePreferences(file, libs, options);
    await store.loadAll();
    await Promise.all(row.fill.map(([k, v]) => store.set(k, v)));
    // Untimed: the collector's work on the filling's garbage would fall on the first writes.
    for (let i = 0; i < 10; i++) await store.set('warm', row.value(i));
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      await store.set(`small${i % 2}`, row.value(i));
      times.push(performance.now() - start);
    }
    const opens: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      await new SealedFilePreferences(file, libs, options).loadAll();
      opens.push(performance.now() - start);
    }
    return {
      median: median(times),
      mean: times.reduce((a, b) => a + b, 0) / times.length,
      max: Math.max(...times),
      open: median(opens),
    };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** The drawing session: each stroke a new history entry, the oldest beyond 120 removed. */
async function session(options: { journal: boolean }) {
  const dir = await fs.mkdtemp(path.join(tmpdir(), 'merel-android-store-'));
  try {
    const base = nodeLibraries();
    let folds = 0;
    const libs: PreferencesLibraries = {
      ...base,
      moveFile: (from, to) => {
        folds++;
        return base.moveFile(from, to);
      },
    };
    const store = new SealedFilePreferences(path.join(dir, 'prefs.bin'), libs, options);
    await store.set('base', 'b'.repeat(1024 * KB));
    const times: number[] = [];
    folds = 0;
    for (let i = 0; i < STROKES; i++) {
      const start = performance.now();
      await store.set(`history_${i}`, `${i}`.padEnd(1600, 's'));
      if (i >= 120) await store.remove(`history_${i - 120}`);
      times.push(performance.now() - start);
    }
    return {
      mean: times.reduce((a, b) => a + b, 0) / times.length,
      median: median(times),
      max: Math.max(...times),
      folds,
    };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const ms = (n: number) => `${n.toFixed(3)} ms`;
const ratio = (n: number, base: number) => {
  const r = n / base;
  return `${r >= 1 ? r.toFixed(2) : r.toPrecision(2)}×`;
};

async function main(): Promise<void> {
  console.log(`Android store, a small write (${PASSES} passes of ${ROUNDS} writes a row)\n`);
  // Warm-up: the first rows measured would otherwise pay for the compiler's first passes.
  for (const design of designs) for (const row of rows.slice(0, 3)) await measure(row, design.options);
  const passes = new Map<string, Result[][]>(designs.map((d) => [d.name, rows.map(() => [])]));
  for (let pass = 0; pass < PASSES; pass++) {
    for (const [r, row] of rows.entries()) {
      for (const design of designs) passes.get(design.name)![r]!.push(await measure(row, design.options));
    }
  }
  const pick = (list: Result[], field: keyof Result) => median(list.map((result) => result[field]));
  const results = new Map<string, Result[]>(
    designs.map((d) => [
      d.name,
      passes.get(d.name)!.map((list) => ({
        median: pick(list, 'median'),
        mean: pick(list, 'mean'),
        max: Math.max(...list.map((result) => result.max)),
        open: pick(list, 'open'),
      })),
    ]),
  );
  const header = ['store', 'design', 'median', '× empty', 'mean', '× empty', 'max', 'open', '× empty'];
  const table: string[][] = [header];
  rows.forEach((row, r) => {
    for (const design of designs) {
      const list = results.get(design.name)!;
      const [base, got] = [list[0]!, list[r]!];
      table.push([
        row.name,
        design.name,
        ms(got.median),
        ratio(got.median, base.median),
        ms(got.mean),
        ratio(got.mean, base.mean),
        ms(got.max),
        ms(got.open),
        ratio(got.open, base.open),
      ]);
    }
  });
  const widths = header.map((_, c) => Math.max(...table.map((line) => line[c]!.length)));
  for (const line of table) console.log(line.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
  console.log('\nThe journal against the whole index per write, the same row (median, mean):');
  rows.forEach((row, r) => {
    const [old, now] = designs.map((d) => results.get(d.name)![r]!);
    console.log(
      `  ${row.name.padEnd(36)} ${ratio(now!.median, old!.median)}  ${ratio(now!.mean, old!.mean)}`,
    );
  });
  console.log(
    `\nA drawing session: ${STROKES} strokes (a 1.6 KB entry set, the 121st oldest removed), 1 MB base`,
  );
  const strokes: Array<Awaited<ReturnType<typeof session>>> = [];
  for (const design of designs) strokes.push(await session(design.options));
  designs.forEach((design, d) => {
    const got = strokes[d]!;
    console.log(
      `  ${design.name.padEnd(22)} mean ${ms(got.mean)} (${ratio(got.mean, strokes[0]!.mean)})  median ${ms(got.median)}  max ${ms(got.max)}  index written ${got.folds} times`,
    );
  });
}

await main();
