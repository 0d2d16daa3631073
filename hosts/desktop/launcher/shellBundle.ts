import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { access, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * The shell bundle is built into dist-shell/<hash>/, where the hash covers every file that goes
 * into it (the app, the shell, the pictures, the lock file and the build configuration). A folder
 * that exists is complete: builds go to a temporary folder that is renamed into place, so two
 * launchers building at once never serve a half-written bundle.
 */
export interface BundleLayout {
  repoDir: string;
  /** Folders (relative to repoDir) whose files go into the bundle. */
  inputDirs: readonly string[];
  /** Single files (relative to repoDir) that change the bundle. */
  inputFiles: readonly string[];
  outDir: string;
  viteConfig: string;
}

export function defaultBundleLayout(repoDir: string): BundleLayout {
  return {
    repoDir,
    inputDirs: ['src', 'hosts/desktop/shell', 'hosts/desktop/protocol', 'assets/img'],
    inputFiles: ['package.json', 'package-lock.json', 'tsconfig.base.json'],
    outDir: path.join(repoDir, 'dist-shell'),
    viteConfig: path.join(repoDir, 'hosts/desktop/shell/vite.config.ts'),
  };
}

/** Test files never reach the bundle. */
const IGNORED = /(\.test\.tsx?|\.d\.ts)$/;
/** How many earlier bundles to keep beside the current one. */
const KEEP_BUNDLES = 3;

export async function hashBundleInputs(layout: BundleLayout): Promise<string> {
  const files: string[] = [];
  for (const dir of layout.inputDirs) await collect(layout.repoDir, dir, files);
  for (const file of layout.inputFiles) {
    if (await exists(path.join(layout.repoDir, file))) files.push(file);
  }
  files.sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(await readFile(path.join(layout.repoDir, file)));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

export interface BundleResult {
  dir: string;
  built: boolean;
}

/** The folder of an up-to-date bundle, building it first when the inputs changed. */
export async function ensureShellBundle(
  layout: BundleLayout,
  log: (line: string) => void,
): Promise<BundleResult> {
  const hash = await hashBundleInputs(layout);
  const dir = path.join(layout.outDir, hash);
  if (await exists(path.join(dir, 'index.html'))) return { dir, built: false };

  log('merel: building the shell bundle (Vite)...');
  const started = Date.now();
  const temp = path.join(layout.outDir, `.build-${hash}-${process.pid}-${Date.now()}`);
  try {
    await runVite(layout, temp, log);
    try {
      await rename(temp, dir);
    } catch (error) {
      // Another launcher finished the same bundle first: use theirs.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
  log(`merel: shell bundle built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  await pruneOldBundles(layout.outDir, hash);
  return { dir, built: true };
}

function runVite(layout: BundleLayout, outDir: string, log: (line: string) => void): Promise<void> {
  const vite = path.join(layout.repoDir, 'node_modules/vite/bin/vite.js');
  // Each build writes a folder of its own (see ensureShellBundle), so Vite's one-build-per-project
  // lock would only make a second launcher fail while the first builds.
  const args = [
    vite,
    'build',
    '--config',
    layout.viteConfig,
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--bypass-lock',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: layout.repoDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_ENV: 'production' },
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) {
        // logLevel 'warn': whatever Vite printed is worth reading.
        for (const line of output.split('\n')) if (line.trim() !== '') log(`vite: ${line.trimEnd()}`);
        resolve();
      } else {
        reject(new Error(`the shell bundle did not build (vite exited with ${code}):\n${output.trim()}`));
      }
    });
  });
}

async function pruneOldBundles(outDir: string, current: string): Promise<void> {
  const entries = await readdir(outDir, { withFileTypes: true });
  const bundles: { name: string; mtime: number }[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !/^[0-9a-f]{16}$/.test(entry.name) || entry.name === current) continue;
    const info = await stat(path.join(outDir, entry.name)).catch(() => undefined);
    if (info) bundles.push({ name: entry.name, mtime: info.mtimeMs });
  }
  bundles.sort((a, b) => b.mtime - a.mtime);
  for (const old of bundles.slice(KEEP_BUNDLES)) {
    await rm(path.join(outDir, old.name), { recursive: true, force: true });
  }
}

async function collect(repoDir: string, dir: string, into: string[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(path.join(repoDir, dir), { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && !entry.name.startsWith('.')) await collect(repoDir, rel, into);
    } else if (entry.isFile() && !IGNORED.test(entry.name)) {
      into.push(rel);
    }
  }
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}
