/**
 * What starting Chromium from the command line, before the launcher's bundle loads
 * (hosts/desktop/launcher/earlyStart.ts), gives a person's start: `npm start` to InitPage's first
 * frame (logged by the page, MEREL_FIRST_FRAME_PROBE), with it and without it
 * (MEREL_NO_EARLY_START=1: Chromium started by the launcher, after its checks), interleaved in the
 * same rounds, each in a fresh data folder. With a window when DISPLAY names one (Chromium's own
 * start is longest then), else headless.
 *
 * Run in a private network namespace (npm start uses the app's fixed ports), on CPUs of its own:
 *   taskset -c 0-3 unshare -n sh -c 'ip link set lo up && npx tsx bench/startupEarly.ts [rounds]'
 * With a virtual display: start `Xvfb :99 -nolisten tcp &` in that namespace and set DISPLAY=:99.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { REPO_DIR, SETTINGS_FILE } from '../hosts/desktop/launcher/launch';
import { generateDevSettings, writeSettingsFile } from '../node/settingsFile';
import { freePort } from '../test-support/freePort';

const ROUNDS = Number(process.argv[2] ?? 7);
const windowed = Boolean(process.env.DISPLAY);

/** `npm start` in a fresh data folder to InitPage's first frame, then Ctrl-C; milliseconds from the spawn. */
async function npmStart(early: boolean): Promise<number> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-bench-early-'));
  const backend = `http://127.0.0.1:${await freePort()}`;
  await writeSettingsFile(
    path.join(dataDir, SETTINGS_FILE),
    generateDevSettings({ backendBaseUrl: backend, documentHost: backend, wechatOAuthHost: backend }),
  );
  try {
    const started = Date.now();
    const args = ['start', '--', ...(windowed ? [] : ['--headless']), '--data-dir', dataDir];
    const child = spawn('npm', args, {
      cwd: REPO_DIR,
      detached: true,
      env: { ...process.env, MEREL_FIRST_FRAME_PROBE: '1', ...(early ? {} : { MEREL_NO_EARLY_START: '1' }) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const frame = await new Promise<number>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /merel-first-frame (\d+)/.exec(output);
        if (match) resolve(Number(match[1]));
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', (code) =>
        reject(new Error(`npm start ended (${code}) before its first frame:\n${output}`)),
      );
    });
    const ended = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid!, 'SIGINT');
    await ended;
    if (/merel: building the (launcher|shell bundle)/.test(output)) return NaN;
    return frame - started;
  } finally {
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

function median(values: number[]): number {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const loadBefore = os.loadavg();
  // Untimed: builds what is stale, and leaves both command lines remembered.
  await npmStart(false);
  await npmStart(true);
  const withEarly: number[] = [];
  const without: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    without.push(await npmStart(false));
    withEarly.push(await npmStart(true));
  }
  const base = median(without);
  const row = (name: string, values: number[]) =>
    console.log(
      `${name.padEnd(58)} ${median(values).toFixed(0).padStart(5)} ms  (${values.join(' ')})  ${(median(values) / base).toFixed(2)}x`,
    );
  console.log(
    `\nnpm start -> InitPage first frame, ${windowed ? 'with a window' : 'headless'}, median of ${ROUNDS}\n`,
  );
  row('Chromium started by the launcher (MEREL_NO_EARLY_START=1)', without);
  row('Chromium started by the command line (earlyStart.ts)', withEarly);
  const load = (values: number[]) => values.map((value) => value.toFixed(1)).join(', ');
  console.log(`\nload average ${load(loadBefore)} at the start, ${load(os.loadavg())} at the end`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
