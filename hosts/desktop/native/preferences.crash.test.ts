import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import type { PrefValue } from '../../../src/platform/preferences';
import { decodeWriteNumber, writeValue } from './fixtures/preferencesCrashWriter';
import { readStoredPreferences } from './preferences';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const WRITER = fileURLToPath(new URL('./fixtures/preferencesCrashWriter.ts', import.meta.url));
const LANES = 4;
const KILLS_PER_LANE = 8;

const children = new Set<ChildProcess>();
const folders: string[] = [];
afterEach(async () => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** The store's exact content after writes 1..n of the writer. */
function expectedAfter(n: number, pad: number): Map<string, PrefValue> {
  const values = new Map<string, PrefValue>();
  for (let i = Math.max(1, n - 9); i <= n; i++) values.set(`k${i % 10}`, writeValue(i, pad));
  return values;
}

/** Starts the writer, lets it acknowledge `acks` writes, kills it with SIGKILL mid-write; answers the last ack. */
async function runAndKill(dir: string, acks: number, pad: number): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir, String(pad)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let lastAck = -1;
  let seen = 0;
  let buffered = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.once('exit', () => reject(new Error(`writer exited before the kill: ${errors}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        const [word, number] = line.split(' ');
        if (word === 'ready') lastAck = Number(number);
        if (word === 'ack') {
          lastAck = Number(number);
          if (++seen === acks) {
            child.kill('SIGKILL');
            resolve();
          }
        }
      }
    });
  });
  await exited;
  children.delete(child);
  return lastAck;
}

// Half the lanes write values big enough that the journal is folded into a new snapshot every few
// dozen writes, so kills also land in the middle of a fold.
async function lane(seed: number): Promise<number> {
  const pad = seed % 2 === 0 ? 0 : 60_000;
  const dir = await mkdtemp(join(tmpdir(), 'merel-prefs-crash-'));
  folders.push(dir);
  let kills = 0;
  for (let round = 0; round < KILLS_PER_LANE; round++) {
    const lastAck = await runAndKill(dir, 1 + ((seed * 7 + round * 13) % 40), pad);
    kills++;
    // The snapshot and its journal parse (readStoredPreferences throws on damage), and they hold
    // every acknowledged write: exactly the state after the last ack, or after the write in flight.
    const stored = await readStoredPreferences(dir);
    const n = Math.max(...[...stored.values()].map(decodeWriteNumber));
    expect([lastAck, lastAck + 1]).toContain(n);
    expect(stored).toEqual(expectedAfter(n, pad));
    expect((await readdir(dir)).some((name) => name.includes('corrupt'))).toBe(false);
  }
  return kills;
}

it('a writer killed with SIGKILL mid-write leaves a file that parses and holds every acknowledged write', async () => {
  const kills = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
  expect(kills.reduce((a, b) => a + b, 0)).toBe(LANES * KILLS_PER_LANE);
}, 60_000);
