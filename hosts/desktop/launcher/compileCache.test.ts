import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_DIR } from './launch';

const START = path.join(REPO_DIR, 'hosts/desktop/launcher/start.mjs');

/** A Node process that turns the cache on as `npm start` does, then loads the browser driver. */
function startWithCache(dir: string, env: NodeJS.ProcessEnv = {}) {
  const script = `
    import { createRequire } from 'node:module';
    const { enableCompileCache } = await import(${JSON.stringify(START)});
    enableCompileCache(${JSON.stringify(dir)});
    console.log(process.env.V8_COMPILE_CACHE_CACHE_DIR ?? 'unset');
    createRequire(${JSON.stringify(START)})('playwright-core');`;
  const { V8_COMPILE_CACHE_CACHE_DIR: _inherited, ...rest } = process.env;
  return spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: REPO_DIR,
    env: { ...rest, ...env },
    encoding: 'utf8',
  });
}

describe('the launcher compile cache', () => {
  const dirs: string[] = [];
  const freshDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'merel-compile-cache-'));
    dirs.push(dir);
    return path.join(dir, 'cache');
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the driver's compiled code in the folder it is given, without passing that folder on", () => {
    const dir = freshDir();
    const first = startWithCache(dir);
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout.trim()).toBe('unset');
    const files = readdirSync(dir, { recursive: true }).map(String);
    expect(files.some((name) => name.endsWith('.BLOB'))).toBe(true);
    expect(files.some((name) => name.endsWith('.MAP'))).toBe(true);
    // A start that finds the cache runs as well, and so does one that finds it spoilt.
    const second = startWithCache(dir);
    expect(second.status, second.stderr).toBe(0);
    for (const name of files.filter((file) => file.endsWith('.BLOB'))) {
      writeFileSync(path.join(dir, name), Buffer.alloc(statSync(path.join(dir, name)).size, 0x5a));
    }
    const spoilt = startWithCache(dir);
    expect(spoilt.status, spoilt.stderr).toBe(0);
  });

  it('is left off with MEREL_NO_COMPILE_CACHE=1', () => {
    const dir = freshDir();
    const run = startWithCache(dir, { MEREL_NO_COMPILE_CACHE: '1' });
    expect(run.status, run.stderr).toBe(0);
    expect(() => readdirSync(dir)).toThrow();
  });
});
