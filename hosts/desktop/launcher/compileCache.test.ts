import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_DIR } from './launch';

const START = path.join(REPO_DIR, 'hosts/desktop/launcher/start.mjs');

/** A Node process that turns the cache on as `npm start` does, then loads the browser driver. */
function startWithCache(dir: string, env: NodeJS.ProcessEnv = {}) {
  const script = `
    import { createRequire } from 'node:module';
    const { enableCompileCache, saveCompileCache } = await import(${JSON.stringify(START)});
    enableCompileCache(${JSON.stringify(dir)});
    console.log(process.env.V8_COMPILE_CACHE_CACHE_DIR ?? 'unset');
    const { chromium } = createRequire(${JSON.stringify(START)})('playwright-core');
    if (typeof chromium.launchPersistentContext !== 'function') throw new Error('no driver');
    await saveCompileCache();`;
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
    const files = readdirSync(dir).filter((name) => name.endsWith('.cache'));
    // The driver's two large bundles and its small modules, each with its compiled code.
    expect(files.length).toBeGreaterThanOrEqual(3);
    const largest = Math.max(...files.map((name) => statSync(path.join(dir, name)).size));
    expect(largest).toBeGreaterThan(500_000);
    const contents = () => new Map(files.map((name) => [name, readFileSync(path.join(dir, name))]));
    const kept = contents();
    // A start that finds the cache runs as well and takes it as it is: nothing is kept anew.
    const second = startWithCache(dir);
    expect(second.status, second.stderr).toBe(0);
    for (const [name, data] of contents()) expect(data.equals(kept.get(name)!), name).toBe(true);
    // One that finds it spoilt compiles without it, and keeps the code anew.
    for (const name of files) {
      writeFileSync(path.join(dir, name), Buffer.alloc(statSync(path.join(dir, name)).size, 0x5a));
    }
    const spoilt = startWithCache(dir);
    expect(spoilt.status, spoilt.stderr).toBe(0);
    for (const [name, data] of contents()) {
      expect(
        data.every((byte) => byte === 0x5a),
        name,
      ).toBe(false);
      // Headed by the same module's source digest.
      expect(data.subarray(0, 20).equals(kept.get(name)!.subarray(0, 20)), name).toBe(true);
    }
  });

  it('holds the functions the start ran, not only what compiling the modules made', () => {
    const dir = freshDir();
    expect(startWithCache(dir).status).toBe(0);
    const size = (name: string) => statSync(path.join(dir, name)).size;
    const ranFiles = readdirSync(dir);
    const ran = ranFiles.reduce((sum, name) => sum + size(name), 0);
    // The same modules compiled only (V8's data as made at compile time), for comparison.
    const compiledOnly = spawnSync(
      process.execPath,
      [
        '-e',
        `const vm = require('node:vm'); const fs = require('node:fs'); const Module = require('node:module');
         let total = 0;
         for (const name of ['coreBundle', 'utilsBundle']) {
           const source = fs.readFileSync(require.resolve('playwright-core/lib/' + name), 'utf8');
           total += new vm.Script(Module.wrap(source)).createCachedData().length;
         }
         console.log(total);`,
      ],
      { cwd: REPO_DIR, encoding: 'utf8' },
    );
    expect(compiledOnly.status, compiledOnly.stderr).toBe(0);
    expect(ran).toBeGreaterThan(Number(compiledOnly.stdout.trim()) * 1.2);
  });

  it('is left off with MEREL_NO_COMPILE_CACHE=1', () => {
    const dir = freshDir();
    const run = startWithCache(dir, { MEREL_NO_COMPILE_CACHE: '1' });
    expect(run.status, run.stderr).toBe(0);
    expect(() => readdirSync(dir)).toThrow();
  });
});
