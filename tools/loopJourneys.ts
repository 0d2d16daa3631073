// Runs journeys over and over, several at once, to show that they hold under load: each run is
// its own vitest process in a private network namespace (the app binds fixed ports), started
// `--parallel` at a time for `--rounds` rounds. Prints one line per round and a closing count; the
// logs of failed runs are kept. Needs root (unshare -n).
//
//   npx tsx tools/loopJourneys.ts [--rounds 50] [--parallel 6] [--test PATTERN] [FILE ...]
//
// Without files it runs the home screen's Back journeys that failed under load (two Backs and
// leaving; Back at once after each of 30 navigations).
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    rounds: { type: 'string', default: '50' },
    parallel: { type: 'string', default: '6' },
    test: { type: 'string' },
  },
});
const files = positionals.length > 0 ? positionals : ['e2e/webHost.test.ts'];
const pattern = values.test ?? (positionals.length > 0 ? undefined : 'walks Back through|takes Back at once');
const rounds = Number(values.rounds);
const parallel = Number(values.parallel);
const logs = mkdtempSync(path.join(tmpdir(), 'merel-loop-'));

interface Run {
  ok: boolean;
  seconds: number;
  output: string;
}

function runOnce(): Promise<Run> {
  const vitest = ['npx', 'vitest', 'run', '--project', 'e2e', ...files, ...(pattern ? ['-t', pattern] : [])];
  const script = `ip link set lo up && exec ${vitest.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ')}`;
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn('unshare', ['-n', 'sh', '-c', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => resolve({ ok: code === 0, seconds: (Date.now() - started) / 1000, output }));
  });
}

async function main(): Promise<void> {
  console.log(
    `${rounds} rounds of ${parallel} runs at once: ${files.join(' ')}${pattern ? ` -t "${pattern}"` : ''}; logs of failures in ${logs}`,
  );
  let passed = 0;
  let failed = 0;
  for (let round = 1; round <= rounds; round++) {
    const runs = await Promise.all(Array.from({ length: parallel }, () => runOnce()));
    runs.forEach((run, i) => {
      if (run.ok) return;
      const file = path.join(logs, `round${round}-run${i + 1}.log`);
      writeFileSync(file, run.output);
    });
    const ok = runs.filter((r) => r.ok).length;
    passed += ok;
    failed += runs.length - ok;
    const slowest = Math.max(...runs.map((r) => r.seconds));
    console.log(`round ${round}: ${ok}/${runs.length} passed (slowest ${slowest.toFixed(1)} s)`);
  }
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed === 0 ? 0 : 1;
}

void main();
