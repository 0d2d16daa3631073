import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';

/**
 * Chromium started before the browser driver has loaded, on the driver's own command line.
 *
 * Loading the driver costs over a hundred milliseconds of this process's time, and Chromium's own
 * start a few hundred more of its own: started in this order they overlap. The command line is
 * the one the driver used at the last start with the same settings (remembered in a file of the
 * launcher's build folder): flags, profile and the DevTools pipe on file descriptors 3 and 4,
 * which only this process holds. When the driver then spawns Chromium, the spawn of exactly that
 * command line (and environment) gets this process instead of a new one; any other command line
 * (a new driver, other settings) closes this one and lets the driver start its own, and is
 * remembered for the next start.
 */

/** Stands for the profile folder in a remembered command line. */
const PROFILE_MARK = '<profile>';

interface Remembered {
  /** What the command line depends on: the driver's version, the executable and the flags asked. */
  key: string;
  args: string[];
  /** The executable, where the key does not say it (start.mjs's memory, see earlyStart.ts). */
  executablePath?: string;
}

/** The settings a remembered command line was made for, as one string. */
export function commandKey(parts: {
  driverVersion: string;
  executablePath: string;
  headless: boolean;
  sandboxed: boolean;
  args: readonly string[];
}): string {
  return JSON.stringify([
    parts.driverVersion,
    parts.executablePath,
    parts.headless,
    parts.sandboxed,
    parts.args,
  ]);
}

/** The remembered command lines, one file for every data folder of this checkout. */
export class CommandMemory {
  constructor(readonly file: string) {}

  /** The arguments remembered for `key`, with the profile folder filled in; undefined if none. */
  async recall(key: string, profileDir: string): Promise<string[] | undefined> {
    return (await this.recallCommand(key, profileDir))?.args;
  }

  /** The command line remembered for `key` (its executable when one was kept), as recall(). */
  async recallCommand(
    key: string,
    profileDir: string,
  ): Promise<{ args: string[]; executablePath: string | undefined } | undefined> {
    let entries: unknown;
    try {
      entries = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      return undefined;
    }
    if (!Array.isArray(entries)) return undefined;
    const entry = (entries as unknown[]).find(
      (candidate): candidate is Remembered =>
        typeof candidate === 'object' &&
        candidate !== null &&
        (candidate as Remembered).key === key &&
        Array.isArray((candidate as Remembered).args) &&
        (candidate as Remembered).args.every((arg) => typeof arg === 'string'),
    );
    if (!entry) return undefined;
    const args = entry.args.map((arg) => arg.split(PROFILE_MARK).join(profileDir));
    const executablePath = typeof entry.executablePath === 'string' ? entry.executablePath : undefined;
    return safeCommandLine(args, profileDir) ? { args, executablePath } : undefined;
  }

  /** Keeps `args` (as the driver spawned them) for `key`, beside the other keys' (a few). */
  async remember(
    key: string,
    args: readonly string[],
    profileDir: string,
    executablePath?: string,
  ): Promise<void> {
    const stored = args.map((arg) => arg.split(profileDir).join(PROFILE_MARK));
    let entries: Remembered[] = [];
    try {
      const parsed = JSON.parse(await readFile(this.file, 'utf8')) as unknown;
      if (Array.isArray(parsed)) entries = parsed as Remembered[];
    } catch {
      // None yet, or unreadable: written anew.
    }
    const entry: Remembered =
      executablePath === undefined ? { key, args: stored } : { key, args: stored, executablePath };
    entries = [entry, ...entries.filter((other) => other?.key !== key)].slice(0, 8);
    await mkdir(path.dirname(this.file), { recursive: true });
    // Written aside and renamed: a start reading it meanwhile sees the old file or the new one.
    const temporary = `${this.file}.${process.pid}.${Date.now()}.tmp`;
    await writeFile(temporary, JSON.stringify(entries), { mode: 0o600 });
    await rename(temporary, this.file);
  }
}

/**
 * A command line this process may start early: the DevTools protocol on the pipe only (a port
 * is the driver's business, asked by --debug-port, and never started early), in this profile.
 */
function safeCommandLine(args: readonly string[], profileDir: string): boolean {
  return (
    args.includes('--remote-debugging-pipe') &&
    args.includes(`--user-data-dir=${profileDir}`) &&
    !args.some(
      (arg) => arg.startsWith('--remote-debugging-port') || arg.startsWith('--remote-debugging-address'),
    )
  );
}

/** What the driver's process launcher asks of a spawn: its stdio with the DevTools pipe. */
const DRIVER_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;

/** Chromium started early, until the driver takes it or it is closed. */
export class EarlyChromium {
  private taken = false;

  private constructor(
    readonly process: ChildProcess,
    private readonly executablePath: string,
    private readonly args: readonly string[],
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** Spawns Chromium as the driver would: its own process group, the pipe on fds 3 and 4. */
  static spawn(executablePath: string, args: readonly string[], env: NodeJS.ProcessEnv): EarlyChromium {
    const child = childProcess.spawn(executablePath, [...args], {
      detached: process.platform !== 'win32',
      env,
      stdio: [...DRIVER_STDIO],
    });
    child.on('error', () => {});
    return new EarlyChromium(child, executablePath, args, env);
  }

  /** Still running and not taken: the spawn of the same command line may get it. */
  get available(): boolean {
    return (
      !this.taken &&
      this.process.pid !== undefined &&
      this.process.exitCode === null &&
      this.process.signalCode === null
    );
  }

  /** Whether a spawn of this command, these arguments and options is this process's own. */
  matches(command: string, args: readonly string[], options: SpawnOptions | undefined): boolean {
    return (
      command === this.executablePath &&
      sameList(args, this.args) &&
      sameEnv(options?.env ?? process.env, this.env) &&
      Array.isArray(options?.stdio) &&
      sameList(options.stdio, DRIVER_STDIO) &&
      Boolean(options.detached) === (process.platform !== 'win32') &&
      options.cwd === undefined &&
      !options.shell
    );
  }

  /** Whether this process was started as `executablePath` with `args`. */
  startedAs(executablePath: string, args: readonly string[]): boolean {
    return executablePath === this.executablePath && sameList(args, this.args);
  }

  /** Hands the process over (to the driver's spawn): from now on the driver owns it. */
  take(): ChildProcess {
    this.taken = true;
    return this.process;
  }

  /**
   * Ends an untaken Chromium: asks it to close over its pipe (it writes its profile), and kills
   * its process group if it has not gone within `timeoutMs`.
   */
  async close(timeoutMs = 5000): Promise<void> {
    if (this.taken) return;
    this.taken = true;
    const child = this.process;
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const pipe = child.stdio[3] as Writable | null | undefined;
    pipe?.on('error', () => {});
    pipe?.write(`${JSON.stringify({ id: 1, method: 'Browser.close' })}\0`);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs)));
    if ((await Promise.race([exited, late])) === 'late') {
      this.kill();
      await exited;
    }
    clearTimeout(timer);
  }

  /** Kills the untaken process group at once (a spawn of another command line replaces it). */
  kill(): void {
    this.taken = true;
    const pid = this.process.pid;
    if (pid === undefined || this.process.exitCode !== null || this.process.signalCode !== null) return;
    try {
      process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

/**
 * Chromium reads only the last --enable-features and the last --disable-features switch, so the
 * launcher's own would undo the driver's: each becomes one switch, where the first stood, that
 * names every feature of them all.
 */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const merged: string[] = [];
  const lists = new Map<string, { at: number; features: string[] }>();
  for (const arg of args) {
    const match = /^(--(?:enable|disable)-features)=(.*)$/s.exec(arg);
    if (!match) {
      merged.push(arg);
      continue;
    }
    const [, name = '', value = ''] = match;
    let list = lists.get(name);
    if (!list) {
      list = { at: merged.length, features: [] };
      lists.set(name, list);
      merged.push(arg);
    }
    for (const feature of value.split(',')) {
      if (feature !== '' && !list.features.includes(feature)) list.features.push(feature);
    }
  }
  for (const [name, list] of lists) merged[list.at] = `${name}=${list.features.join(',')}`;
  return merged;
}

/**
 * Runs `launch` (the driver's launch of Chromium) with the next spawn of `executablePath` in
 * `profileDir` watched: its feature switches merged (mergeFeatureSwitches), given `early` when it
 * is that very command line, and its arguments handed to `spawned` either way. Other spawns (of
 * other programs, other profiles) pass untouched.
 */
export async function withDriverSpawn<T>(
  watch: {
    executablePath: string;
    profileDir: string;
    early: EarlyChromium | undefined;
    spawned(args: readonly string[], tookEarly: boolean): void;
  },
  launch: () => Promise<T>,
): Promise<T> {
  const release = watchSpawns((command, args, options) => {
    if (command !== watch.executablePath || !args.includes(`--user-data-dir=${watch.profileDir}`)) {
      return undefined;
    }
    const merged = mergeFeatureSwitches(args);
    const early = watch.early;
    const took = early !== undefined && early.available && early.matches(command, merged, options);
    watch.spawned(merged, took);
    if (took) return { child: early.take() };
    // Another command line: this profile can have one Chromium only.
    early?.kill();
    return { child: undefined, args: merged };
  });
  try {
    return await launch();
  } finally {
    release();
    // Not taken (the launch failed before its spawn, or spawned another command line).
    await watch.early?.close();
  }
}

type SpawnWatcher = (
  command: string,
  args: readonly string[],
  options: SpawnOptions | undefined,
) => { child: ChildProcess | undefined; args?: readonly string[] } | undefined;

/** The watchers of launches in progress (several launches may share this process, as tests do). */
const watchers = new Set<SpawnWatcher>();
let originalSpawn: typeof childProcess.spawn | undefined;

/**
 * Puts a watcher on child_process.spawn (which the driver calls through the module object) until
 * the returned function is called. A watcher sees each spawn once, the first that it answers ends
 * its watch; one that answers { child } replaces the spawn by that process, one that answers
 * { args } spawns with those arguments instead.
 */
function watchSpawns(watcher: SpawnWatcher): () => void {
  let active = true;
  const once: SpawnWatcher = (command, args, options) => {
    if (!active) return undefined;
    const answer = watcher(command, args, options);
    if (answer !== undefined) release();
    return answer;
  };
  const release = () => {
    active = false;
    watchers.delete(once);
    if (watchers.size === 0 && originalSpawn !== undefined) {
      childProcess.spawn = originalSpawn;
      originalSpawn = undefined;
    }
  };
  watchers.add(once);
  if (originalSpawn === undefined) {
    const original = childProcess.spawn;
    originalSpawn = original;
    childProcess.spawn = function watchedSpawn(this: unknown, ...call: unknown[]): ChildProcess {
      const [command, second, third] = call;
      if (typeof command === 'string' && Array.isArray(second)) {
        const options = third ?? undefined;
        for (const watch of [...watchers]) {
          const answer = watch(command, second as string[], options);
          if (answer?.child) return answer.child;
          if (answer?.args) call[1] = [...answer.args];
          if (answer) break;
        }
      }
      return (original as (...args: unknown[]) => ChildProcess).apply(this, call);
    } as typeof childProcess.spawn;
  }
  return release;
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Environments equal as the child sees them (unset and undefined alike). */
function sameEnv(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean {
  const entries = (env: NodeJS.ProcessEnv) =>
    Object.entries(env)
      .filter((entry): entry is [string, string] => entry[1] !== undefined)
      .map(([name, value]) => `${name}=${value}`)
      .sort();
  return sameList(entries(a), entries(b));
}
