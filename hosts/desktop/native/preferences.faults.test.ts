// Write faults on real file systems: a full disk (a 1 MiB tmpfs), a file-size limit, a read-only
// folder. Each runs the store in a child process set up for it (mount namespaces need root).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { FaultReport, FaultScenario } from './fixtures/preferencesFaultScenario';
import { FilePreferences } from './preferences';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const SCENARIO = fileURLToPath(new URL('./fixtures/preferencesFaultScenario.ts', import.meta.url));
const canMount = spawnSync('unshare', ['-m', 'true']).status === 0;

const folders: string[] = [];
afterEach(async () => {
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** Runs the scenario in `dir` after `setup` (shell text; "$DIR" is the folder) in a child shell. */
function runScenario(
  dir: string,
  scenario: FaultScenario,
  setup: string,
  unshare: boolean,
): Promise<FaultReport> {
  const script = `set -e; ${setup}; exec "${process.execPath}" --import tsx "$SCENARIO" "$DIR" ${scenario}`;
  const command = unshare ? ['unshare', '-m', 'bash', '-c', script] : ['bash', '-c', script];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    env: { ...process.env, DIR: dir, SCENARIO },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`scenario exited with ${code}: ${errors}`));
      else resolve(JSON.parse(out) as FaultReport);
    });
  });
}

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'merel-prefs-fault-'));
  folders.push(dir);
  return dir;
}

describe('preferences under write faults', () => {
  // Without mount namespaces (not root) only the file-size limit runs.
  it.each(
    [
      {
        name: 'a full disk (ENOSPC on a 1 MiB tmpfs)',
        setup: 'mount -t tmpfs -o size=1m,mode=0700 tmpfs "$DIR"',
        unshare: true,
      },
      { name: 'a file-size limit (EFBIG under ulimit -f 512)', setup: 'ulimit -f 512', unshare: false },
    ].filter((row) => canMount || !row.unshare),
  )(
    '$name: the refused value changes nothing, and later writes and removals of other keys land',
    async ({ setup, unshare }) => {
      const report = await runScenario(await folder(), 'fill', setup, unshare);
      expect(report.steps).toEqual([
        ['token old', true],
        ['page a', true],
        ['page big', false],
        ['token new', true],
        ['remove page a', true],
      ]);
      expect(report.memory).toEqual({ token: 'new' });
      expect(report.reopened).toEqual({ token: 'new' });
    },
    30_000,
  );

  it.skipIf(!canMount)(
    'a read-only folder: a write, a removal and a clear each fail and leave memory and disk as they were',
    async () => {
      const dir = await folder();
      const seeded = await FilePreferences.open(dir, () => {});
      const before = { token: 'old', hostkit_kelvora_a: 'v', hasOpened: 'yes' };
      for (const [key, value] of Object.entries(before)) await seeded.set(key, value);
      const report = await runScenario(
        dir,
        'readonly',
        'mount --bind "$DIR" "$DIR"; mount -o remount,bind,ro "$DIR"',
        true,
      );
      expect(report.steps).toEqual([
        ['token new', false],
        ['remove page a', false],
        ['clear', false],
      ]);
      expect(report.memory).toEqual(before);
      expect(report.reopened).toEqual(before);
      expect(Object.fromEntries(await (await FilePreferences.open(dir, () => {})).loadAll())).toEqual(before);
    },
    30_000,
  );
});
