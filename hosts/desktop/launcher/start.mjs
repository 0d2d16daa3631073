// `npm start`: runs the launcher (hosts/desktop/main.ts) in this one Node process, without a
// TypeScript loader. The launcher is bundled with esbuild into dist-launcher/<key>/bundle/ on the
// first start after its sources changed; later starts import that bundle at once. The key covers
// the path, size and modification time of every source file the launcher may load, and the lock
// file. Plain JavaScript, so that nothing needs compiling before it runs.
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/** The launcher's sources: everything it imports lives under these (the shell is bundled apart). */
const SOURCE_DIRS = [
  'hosts/desktop/launcher',
  'hosts/desktop/native',
  'hosts/desktop/protocol',
  'devbackend',
  'node',
  'src',
];
const SOURCE_FILES = ['hosts/desktop/main.ts', 'package-lock.json', 'tsconfig.base.json'];
const OUT_DIR = path.join(REPO_DIR, 'dist-launcher');
/**
 * Entry points: the launcher, the early start of Chromium (imported before the launcher), and the
 * loopback server's child process (found beside it).
 */
const ENTRIES = {
  main: 'hosts/desktop/main.ts',
  earlyStart: 'hosts/desktop/launcher/earlyStart.ts',
  loopbackServerChild: 'hosts/desktop/native/loopbackServerChild.ts',
};
const KEEP_BUNDLES = 3;
/** How long after the app is up the compiled code of this start is kept (saveCompileCache). */
const COMPILE_CACHE_DELAY_MS = 2000;
/**
 * Packages bundled into the launcher rather than loaded from node_modules: the ones it needs
 * before Chromium starts (the settings' schemas and the JSON-with-comments reader). Loaded as
 * node_modules' many small ES modules they cost a start over a hundred milliseconds more than as
 * part of the bundle. Every other package stays external (the browser driver carries its own
 * files, and some have native add-ons).
 */
const BUNDLED_PACKAGES = new Set(['zod', 'jsonc-parser']);

async function collect(dir, into) {
  let entries;
  try {
    entries = await readdir(path.join(REPO_DIR, dir), { withFileTypes: true });
  } catch (error) {
    if (error.code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && !entry.name.startsWith('.')) await collect(rel, into);
    } else if (
      entry.isFile() &&
      /\.(ts|tsx|mjs|js|json)$/.test(entry.name) &&
      !/\.test\.tsx?$/.test(entry.name)
    ) {
      into.push(rel);
    }
  }
}

/** The bundle's key: stat data only, so that a start with an up-to-date bundle reads no sources. */
export async function launcherKey() {
  const files = [...SOURCE_FILES];
  for (const dir of SOURCE_DIRS) await collect(dir, files);
  files.sort();
  const hash = createHash('sha256');
  const infos = await Promise.all(
    files.map((file) => stat(path.join(REPO_DIR, file)).catch(() => undefined)),
  );
  files.forEach((file, i) => {
    const info = infos[i];
    hash.update(`${file}\0${info ? `${info.size}:${info.mtimeMs}` : '-'}\0`);
  });
  hash.update(process.version);
  return hash.digest('hex').slice(0, 16);
}

/** The folder of an up-to-date launcher bundle, built first when the sources changed. */
export async function ensureLauncherBundle(log = (line) => process.stdout.write(`${line}\n`)) {
  const key = await launcherKey();
  const dir = path.join(OUT_DIR, key, 'bundle');
  const main = path.join(dir, 'main.mjs');
  if (
    await stat(main).then(
      () => true,
      () => false,
    )
  )
    return main;

  log('merel: building the launcher (esbuild)...');
  const started = Date.now();
  const { build, stop } = await import('esbuild');
  const manifest = JSON.parse(await readFile(path.join(REPO_DIR, 'package.json'), 'utf8'));
  const external = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies }).filter(
    (name) => !BUNDLED_PACKAGES.has(name),
  );
  // Built beside its final place (the same depth below the repository, which the launcher's
  // paths count on), then renamed into place whole: two first starts at once never see half.
  const temp = path.join(OUT_DIR, `.build-${key}-${process.pid}-${Date.now()}`);
  try {
    await build({
      absWorkingDir: REPO_DIR,
      entryPoints: ENTRIES,
      outdir: path.join(temp, 'bundle'),
      outExtension: { '.js': '.mjs' },
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: `node${process.versions.node.split('.')[0]}`,
      // A package named here is external with all its subpaths.
      external,
      // The ES module builds of the bundled packages (jsonc-parser's main one is UMD).
      mainFields: ['module', 'main'],
      sourcemap: 'linked',
      keepNames: true,
      logLevel: 'warning',
    });
    await mkdir(path.join(OUT_DIR, key), { recursive: true });
    try {
      await rename(path.join(temp, 'bundle'), dir);
    } catch (error) {
      // Another start finished the same bundle first: use theirs.
      if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
    }
  } finally {
    // esbuild's service process would otherwise stay for as long as the app runs.
    await stop();
    await rm(temp, { recursive: true, force: true });
  }
  log(`merel: launcher built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  await pruneOldBundles(key);
  return main;
}

async function pruneOldBundles(current) {
  const entries = await readdir(OUT_DIR, { withFileTypes: true });
  const bundles = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !/^[0-9a-f]{16}$/.test(entry.name) || entry.name === current) continue;
    const info = await stat(path.join(OUT_DIR, entry.name)).catch(() => undefined);
    if (info) bundles.push({ name: entry.name, mtime: info.mtimeMs });
  }
  bundles.sort((a, b) => b.mtime - a.mtime);
  for (const old of bundles.slice(KEEP_BUNDLES)) {
    await rm(path.join(OUT_DIR, old.name), { recursive: true, force: true });
  }
}

/**
 * Keeps V8's compiled code of the CommonJS modules the launcher loads (above all the browser
 * driver, about 7 MB of JavaScript) in dist-launcher/compile-cache/, so that later starts do not
 * parse and compile them again. Node 22 and later do this themselves (module.enableCompileCache).
 * On Node 20 this module does, and keeps each module's code once the app is up
 * (saveCompileCache(), which the launcher calls then) rather than when the module is compiled:
 * the functions that the start ran, which V8 compiles only when first called, are then in the
 * cache too. Each entry holds the SHA-1 of its module's source; V8 rejects data that does not
 * fit its version and flags, and such a module is compiled as without a cache and kept anew.
 * MEREL_NO_COMPILE_CACHE=1 starts without it.
 */
export function enableCompileCache(dir = path.join(OUT_DIR, 'compile-cache')) {
  if (process.env.MEREL_NO_COMPILE_CACHE === '1') return;
  if (typeof module.enableCompileCache === 'function') {
    module.enableCompileCache(dir);
    return;
  }
  compileCache = { dir, unsaved: [] };
  const Module = module.Module;
  const compile = Module.prototype._compile;
  Module.prototype._compile = function compileWithCache(content, filename) {
    if (compileCache === undefined || typeof content !== 'string' || !path.isAbsolute(filename)) {
      return compile.call(this, content, filename);
    }
    const source = content.startsWith('#!') ? content.replace(/^#![^\r\n]*/, '') : content;
    const digest = createHash('sha1').update(source).digest();
    const file = path.join(compileCache.dir, `${createHash('sha1').update(filename).digest('hex')}.cache`);
    let cachedData;
    try {
      const kept = readFileSync(file);
      if (kept.length > digest.length && kept.subarray(0, digest.length).equals(digest)) {
        cachedData = kept.subarray(digest.length);
      }
    } catch {
      // None kept yet.
    }
    const script = new vm.Script(module.wrap(source), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData === undefined || script.cachedDataRejected) {
      compileCache.unsaved.push({ file, digest, script });
    }
    const wrapper = script.runInThisContext({ displayErrors: true });
    const require = (id) => this.require(id);
    const resolve = (request, options) => Module._resolveFilename(request, this, false, options);
    resolve.paths = (request) => Module._resolveLookupPaths(request, this);
    require.resolve = resolve;
    require.main = process.mainModule;
    require.extensions = Module._extensions;
    require.cache = Module._cache;
    return wrapper.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };
}

/** The compile cache of this process (Node 20), once enableCompileCache() has turned it on. */
let compileCache;

/**
 * Keeps the compiled code of every module that had none (or a rejected one), as V8 holds it now.
 * Written aside and renamed: a start reading an entry meanwhile sees the old one or the new one.
 */
export async function saveCompileCache() {
  const cache = compileCache;
  if (cache === undefined || cache.unsaved.length === 0) return;
  const unsaved = cache.unsaved.splice(0);
  await mkdir(cache.dir, { recursive: true });
  for (const { file, digest, script } of unsaved) {
    const temporary = `${file}.${process.pid}.tmp`;
    await writeFile(temporary, Buffer.concat([digest, script.createCachedData()]));
    await rename(temporary, file);
  }
}

const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
/** The local time of day, as the launcher's terminal lines begin (LaunchLog.terminalLine). */
function timeOfDay(at) {
  const two = (n) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

if (invokedDirectly) {
  enableCompileCache();
  // Said before the data folder is known: timed on the terminal now, and handed to the launcher,
  // which writes them to the log file once it is open.
  const earlierLines = [];
  const say = (text, stream = process.stdout) => {
    const at = new Date();
    earlierLines.push({ at, text });
    stream.write(`${timeOfDay(at)} ${text}\n`);
  };
  let main;
  try {
    main = await ensureLauncherBundle(say);
  } catch (error) {
    say(
      `merel: could not start: the launcher did not build (${error instanceof Error ? error.message : String(error)}); ` +
        'run npm ci, then npm start again',
      process.stderr,
    );
    process.exit(1);
  }
  // Chromium first, on the command line the driver gave it at the last start with the same
  // inputs (earlyStart.ts): it starts while the launcher loads and checks.
  // MEREL_NO_EARLY_START=1 leaves it to the launcher (bench/startupEarly.ts compares the two).
  const argv = process.argv.slice(2);
  const earlyStart =
    process.env.MEREL_NO_EARLY_START === '1'
      ? undefined
      : await import(pathToFileURL(path.join(path.dirname(main), 'earlyStart.mjs')).href)
          .then((early) => early.startChromiumEarly(argv, process.env))
          .catch(() => undefined);
  const launcher = await import(pathToFileURL(main).href).catch(async (error) => {
    await earlyStart?.chromium.close();
    throw error;
  });
  // Once the app is up, and the first moments of its use have compiled what they need; at the
  // quit, for a run shorter than that.
  let ran = false;
  const onRunning = () => {
    ran = true;
    setTimeout(() => void saveCompileCache().catch(() => {}), COMPILE_CACHE_DELAY_MS).unref();
  };
  const code = await launcher.runCli(argv, { earlierLines, earlyStart, onRunning }).catch((error) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    return 1;
  });
  if (ran) await saveCompileCache().catch(() => {});
  endWith(code);
}

/**
 * Ends the process with `code`; a quit asked for by a signal (its exit status 128 + the signal's
 * number) ends by that signal itself, the launcher's listeners being gone by now: npm, which
 * passed the signal on, then ends by it quietly instead of reporting a failed script.
 */
function endWith(code) {
  const signal = ['SIGINT', 'SIGTERM', 'SIGHUP'].find((name) => 128 + os.constants.signals[name] === code);
  if (signal === undefined || process.platform === 'win32') process.exit(code);
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
  // Should the signal not end the process at once, the status says the same.
  setTimeout(() => process.exit(code), 1000).unref();
}
