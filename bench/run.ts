/**
 * Runs the benchmarks: `npm run bench` runs every one in turn, `npm run bench -- store webHost`
 * the ones named, `npm run bench -- --list` lists them. A benchmark is a file of this folder that
 * runs on its own (`npx tsx bench/NAME.ts`); each runs in a process of its own, one at a time, so
 * none measures beside another. Arguments after `--` go to every benchmark run.
 *
 * Several drive Chromium or the app's fixed ports (62072, 8080): where other programs may hold
 * those, run them in a private network namespace:
 * `unshare -n sh -c 'ip link set lo up && npm run bench -- webHost'`.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
/** Files here that are no benchmark: this runner and the servers a benchmark starts. */
const NOT_BENCHMARKS = new Set(['run.ts', 'staticServers.ts', 'drawingHelpers.ts']);

interface Benchmark {
  name: string;
  file: string;
  /** The first line of the file's opening comment. */
  summary: string;
}

export function listBenchmarks(dir = BENCH_DIR): Benchmark[] {
  return readdirSync(dir)
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !NOT_BENCHMARKS.has(file))
    .sort()
    .map((file) => {
      const text = readFileSync(path.join(dir, file), 'utf8');
      const summary = /^\/\*\*\s*\n\s*\*\s*(.+)$/m.exec(text)?.[1]?.trim() ?? '';
      return { name: file.replace(/\.ts$/, ''), file: path.join(dir, file), summary };
    });
}

function runOne(benchmark: Benchmark, args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', benchmark.file, ...args], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(argv: readonly string[]): Promise<number> {
  const dashes = argv.indexOf('--');
  const names = (dashes < 0 ? argv : argv.slice(0, dashes)).filter((arg) => arg !== '--list');
  const passOn = dashes < 0 ? [] : argv.slice(dashes + 1);
  const all = listBenchmarks();
  if (argv.includes('--list')) {
    const width = Math.max(...all.map((b) => b.name.length));
    for (const b of all) console.log(`${b.name.padEnd(width)}  ${b.summary}`);
    return 0;
  }
  const unknown = names.filter((name) => !all.some((b) => b.name === name));
  if (unknown.length > 0) {
    console.error(
      `no benchmark named ${unknown.join(', ')}; there are: ${all.map((b) => b.name).join(', ')}`,
    );
    return 2;
  }
  const chosen = names.length === 0 ? all : all.filter((b) => names.includes(b.name));
  const failed: string[] = [];
  for (const benchmark of chosen) {
    console.log(`\n=== ${benchmark.name}: ${benchmark.summary}`);
    const code = await runOne(benchmark, passOn);
    if (code !== 0) failed.push(`${benchmark.name} (exit ${code})`);
  }
  if (failed.length > 0) {
    console.error(`\nfailed: ${failed.join(', ')}`);
    return 1;
  }
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
