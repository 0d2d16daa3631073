import { readFile, readlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * The pid of the Chromium of another Merel that holds the profile folder, when one runs on this
 * machine: Chromium's profile lock is a symbolic link to "<host name>-<pid>". A lock left by a
 * crash names a pid that is gone, or (on Linux) one that is no Chromium of this profile.
 * A module of its own, so that start.mjs asks it before anything else of the launcher loads.
 */
export async function profileHolder(profileDir: string): Promise<number | undefined> {
  let target: string;
  try {
    target = await readlink(path.join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== os.hostname()) return undefined;
  const pid = Number(match[2]);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return undefined;
  }
  const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => undefined);
  if (cmdline !== undefined && !cmdline.includes(profileDir)) return undefined;
  return pid;
}
