import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/**
 * Replaces `file` with `data` so that a crash at any moment leaves either the old file or the new
 * one, never a mix: a temporary file in the same folder ("<file>.<hex>.tmp"), fsync, rename over
 * the old file, fsync of the folder. Files are owner-only; a folder it creates is too. The
 * temporary file is removed when anything fails before the rename; one that a crash or a kill
 * left behind is swept before the first write to the same file in a process.
 */
export async function writeFileAtomically(file: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Every write waits for the sweep, so that no write's own temporary file is swept.
  const target = path.resolve(file);
  let sweep = sweeps.get(target);
  if (!sweep) {
    sweep = sweepTempFiles(target).then(() => undefined);
    sweeps.set(target, sweep);
  }
  await sweep;
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  let renamed = false;
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    renamed = true;
    await syncFolder(dir);
  } finally {
    if (!renamed) await unlink(temp).catch(() => {});
  }
}

// Makes a rename in the folder durable. Windows cannot open a folder for fsync.
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const sweeps = new Map<string, Promise<void>>();

/**
 * Removes the temporary files that writes of `file` left behind ("<file>.<hex>.tmp" beside it)
 * and answers how many went. Only names of exactly that shape are touched; a folder that cannot
 * be read has nothing to sweep.
 */
export async function sweepTempFiles(file: string): Promise<number> {
  const dir = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(`${base}.`) || !TEMP_SUFFIX.test(name.slice(base.length))) continue;
    try {
      await unlink(path.join(dir, name));
      removed++;
    } catch {
      // Gone already, or not a file: nothing to sweep.
    }
  }
  return removed;
}

const TEMP_SUFFIX = /^\.[0-9a-f]{12}\.tmp$/;
