import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PlatformError, type PlatformErrorCode } from '../../../src/platform/errors';
import type {
  LoopbackServerHandle,
  LoopbackServerOptions,
  LoopbackServerPort,
} from '../../../src/platform/loopbackServer';
import type { LoopbackServerSettings } from '../protocol/loopbackServerMessages';
import type { NodeLoopbackServerOptions } from './loopbackServerOptions';

/**
 * Settings of the server process, each used only where the environment does not name one (so
 * that a benchmark can compare others). With one file thread a request's open and read queue
 * behind one another on a thread that is already awake; with several, nearly every hand-off wakes
 * a sleeping thread, which costs more than the file call itself. Two malloc arenas instead of one
 * per thread that allocates: while large files stream, the arenas of the other threads otherwise
 * leave the process about a third larger.
 */
const SERVER_PROCESS_ENV: Readonly<Record<string, string>> = {
  UV_THREADPOOL_SIZE: '1',
  MALLOC_ARENA_MAX: '2',
  // File chunks (128 KB and more) in pages of their own, which go back to the system when the
  // idle server drops them, instead of in the heap that glibc's moving threshold would put them
  // in once one was freed, which keeps its pages.
  MALLOC_MMAP_THRESHOLD_: String(64 * 1024),
};
/** The server asks for a full collection once idle (see loopbackServer.ts), which needs gc(). */
const SERVER_PROCESS_FLAGS = ['--expose-gc'];

/** How long a shut-down waits for the server process to exit before killing it (ms). */
const EXIT_GRACE_MS = 2_000;
/** Fresh children started in a row for one that a Ctrl-C ended as it booted (see bootEndedByCtrlC). */
const CTRL_C_REBOOTS = 3;

/** Launcher → server process. */
export type ToServerProcess =
  | { call: number; op: 'listen'; id: number; settings: LoopbackServerSettings }
  | { call: number; op: 'close'; id: number };

/** Server process → launcher. */
export type FromServerProcess =
  | { ready: true }
  | { reply: number; ok: true; boundPort?: number }
  | { reply: number; ok: false; code: PlatformErrorCode; message: string }
  | { assetError: number; key: string; error: string };

export interface ProcessLoopbackServerOptions extends NodeLoopbackServerOptions {
  /** Lines about the server process itself (an unexpected exit). */
  log?: (line: string) => void;
}

interface Pending {
  resolve(reply: { boundPort?: number }): void;
  reject(error: Error): void;
}

/**
 * The `loopbackServer` port with every server in one child process of its own, started on the
 * first create. The servers' file reads and sockets then run on a loop that nothing else shares
 * (the launcher's loop carries the browser's protocol traffic), with libuv tuned for them.
 *
 * The child exits when its IPC channel closes, so it never outlives this process. When it dies,
 * every call waiting on it fails with ERR_UNAVAILABLE (a failed start or stop, never a hang), its
 * servers are gone with their sockets, and the next listen starts a fresh child.
 */
export class ProcessLoopbackServer implements LoopbackServerPort {
  private child: ChildProcess | undefined;
  private ready = false;
  private readonly queued: ToServerProcess[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly handles = new Map<number, ProcessLoopbackHandle>();
  private nextCall = 1;
  private nextId = 1;
  private stopping: Promise<void> | undefined;
  private ctrlCReboots = 0;

  constructor(private readonly options: ProcessLoopbackServerOptions = {}) {}

  /** The server process's id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  create(options: LoopbackServerOptions): ProcessLoopbackHandle {
    const handle = new ProcessLoopbackHandle(this, this.nextId++, options);
    this.handles.set(handle.id, handle);
    this.ensureChild();
    return handle;
  }

  /** Starts the child now, if none runs, so that a later first listen does not wait for it to boot. */
  prestart(): void {
    this.ensureChild();
  }

  /** Closes every server and ends the child, killing it when it does not exit in time. */
  shutdown(): Promise<void> {
    this.stopping ??= (async () => {
      const child = this.child;
      if (!child) return;
      await Promise.all([...this.handles.values()].map((handle) => handle.close().catch(() => undefined)));
      if (this.child !== child) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      if (child.connected) child.disconnect();
      const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_GRACE_MS);
      await exited;
      clearTimeout(timer);
    })().finally(() => {
      this.stopping = undefined;
    });
    return this.stopping;
  }

  /** @internal Sends one call to the child, starting it first when none runs. */
  request(message: DistributiveOmit<ToServerProcess, 'call'>): Promise<{ boundPort?: number }> {
    const child = this.ensureChild();
    const call = this.nextCall++;
    const full = { ...message, call };
    return new Promise((resolve, reject) => {
      this.pending.set(call, { resolve, reject });
      this.refWhileBusy(child);
      if (this.ready) this.send(child, full);
      else this.queued.push(full);
    });
  }

  /** @internal A server began or stopped listening. */
  refresh(): void {
    if (this.child) this.refWhileBusy(this.child);
  }

  /** @internal Whether a child runs (a closed server of a dead child has nothing to close). */
  get alive(): boolean {
    return this.child !== undefined;
  }

  private ensureChild(): ChildProcess {
    if (this.child) return this.child;
    const entry = childEntry();
    const child = fork(entry.file, [JSON.stringify(serverOptionsOf(this.options))], {
      execArgv: [...SERVER_PROCESS_FLAGS, ...entry.execArgv],
      env: { ...SERVER_PROCESS_ENV, ...process.env },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'json',
      // Its own process group: the terminal's Ctrl-C reaches the launcher, which stops this child
      // itself; the child also ends when this process goes (its IPC channel closes).
      detached: true,
    });
    this.child = child;
    this.ready = false;
    // A bundle written for this child has been loaded whole once the child is ready.
    if (entry.remove) {
      const remove = entry.remove;
      child.once('message', remove);
      child.once('exit', remove);
    }
    child.on('message', (message: FromServerProcess) => this.receive(child, message));
    child.once('error', (error) => this.ended(child, error.message));
    child.once('exit', (code, signal) => {
      if (signal === 'SIGINT' && this.bootEndedByCtrlC(child)) return;
      this.ended(child, signal ?? `exit code ${code}`);
    });
    this.refWhileBusy(child);
    return child;
  }

  /**
   * A terminal's Ctrl-C reaches every process of the foreground group. The child leaves this
   * process's group as it starts and then ignores SIGINT, but a Ctrl-C in its first instants (after
   * the fork, before it has left the group or set its handler: a busy machine may not run it for
   * a while) still ends it. The launcher hears the same keystroke and quits in order, so this is
   * no failure to report: a fresh child takes the calls not yet sent (none is sent before the
   * child is ready), and the quit then stops it as any other. Answers whether it did so.
   */
  private bootEndedByCtrlC(child: ChildProcess): boolean {
    if (this.child !== child || this.ready || this.stopping !== undefined) return false;
    if (this.ctrlCReboots >= CTRL_C_REBOOTS) return false;
    this.ctrlCReboots += 1;
    this.child = undefined;
    this.ensureChild();
    return true;
  }

  private receive(child: ChildProcess, message: FromServerProcess): void {
    if ('ready' in message) {
      this.ready = true;
      this.ctrlCReboots = 0;
      for (const queued of this.queued.splice(0)) this.send(child, queued);
      this.refWhileBusy(child);
    } else if ('reply' in message) {
      const pending = this.pending.get(message.reply);
      if (!pending) return;
      this.pending.delete(message.reply);
      if (message.ok) pending.resolve(message);
      else pending.reject(new PlatformError(message.code, message.message));
      this.refWhileBusy(child);
    } else if ('assetError' in message) {
      this.handles.get(message.assetError)?.assetError(message.key, message.error);
    }
  }

  private send(child: ChildProcess, message: ToServerProcess): void {
    try {
      child.send(message, (error) => error && this.ended(child, error.message));
    } catch (error) {
      this.ended(child, (error as Error).message);
    }
  }

  private ended(child: ChildProcess, how: string): void {
    if (this.child !== child) return;
    this.child = undefined;
    this.ready = false;
    this.queued.length = 0;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    const expected = this.stopping !== undefined && this.pending.size === 0;
    if (!expected) this.options.log?.(`merel: the loopback server process ended (${how})`);
    for (const handle of this.handles.values()) handle.lost();
    const error = new PlatformError('ERR_UNAVAILABLE', `the loopback server process ended (${how})`);
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }

  // Like a listening server in this process, a child with a listening server (or a call in
  // flight) keeps this process alive; an idle one does not.
  private refWhileBusy(child: ChildProcess): void {
    const busy =
      this.pending.size > 0 ||
      !this.ready ||
      [...this.handles.values()].some((handle) => handle.boundPort !== undefined);
    if (busy) {
      child.ref();
      child.channel?.ref();
    } else {
      child.unref();
      child.channel?.unref();
    }
  }
}

/** One server in the child process, under its id there. */
export class ProcessLoopbackHandle implements LoopbackServerHandle {
  readonly port: number;
  private listening: number | undefined;

  constructor(
    private readonly owner: ProcessLoopbackServer,
    readonly id: number,
    private readonly options: LoopbackServerOptions,
  ) {
    this.port = options.port;
  }

  /** The port actually bound (differs from `port` when created with port 0), while listening. */
  get boundPort(): number | undefined {
    return this.listening;
  }

  async listen(): Promise<void> {
    const { port, documentRoot, directoryIndex, shared } = this.options;
    const reply = await this.owner.request({
      op: 'listen',
      id: this.id,
      settings: { port, documentRoot, directoryIndex, shared },
    });
    this.listening = reply.boundPort;
    this.owner.refresh();
  }

  async close(): Promise<void> {
    if (!this.owner.alive) return;
    await this.owner.request({ op: 'close', id: this.id });
    this.listening = undefined;
    this.owner.refresh();
  }

  /** @internal */
  assetError(key: string, error: string): void {
    try {
      this.options.onAssetError(key, error);
    } catch {
      // A failing listener must not reach the IPC channel's event handler.
    }
  }

  /** @internal The child died: its sockets closed with it. */
  lost(): void {
    this.listening = undefined;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** The options the child's NodeLoopbackServer is made with (only the JSON-safe ones). */
function serverOptionsOf(options: ProcessLoopbackServerOptions): NodeLoopbackServerOptions {
  const { assetsDir, headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs, idleTimeoutMs } = options;
  return {
    assetsDir: assetsDir === undefined ? undefined : path.resolve(assetsDir),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs,
    idleTimeoutMs,
  };
}

/**
 * The child's entry beside this module. From TypeScript sources the child runs a bundle of them
 * built once per process with esbuild and written to a private temporary folder that goes once
 * the child has loaded it: the child then carries no TypeScript loader, whose own thread and
 * compiler service would double its memory at rest and slow its start. When esbuild is missing
 * the sources run through tsx's loader.
 */
function childEntry(): { file: string; execArgv: string[]; remove?: () => void } {
  const here = fileURLToPath(import.meta.url);
  const ext = path.extname(here);
  const file = path.join(path.dirname(here), `loopbackServerChild${ext}`);
  if (ext !== '.ts') return { file, execArgv: [] };
  const code = childBundle(file);
  if (code !== undefined) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'merel-asset-server-'));
    const bundle = path.join(dir, 'loopbackServerChild.mjs');
    writeFileSync(bundle, code, { mode: 0o600 });
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      rmSync(dir, { recursive: true, force: true });
    };
    return { file: bundle, execArgv: [], remove };
  }
  const loader = createRequire(import.meta.url).resolve('tsx');
  return { file, execArgv: ['--import', pathToFileURL(loader).href] };
}

let bundled: string | undefined;

/** The child's sources as one ES module, or undefined when esbuild cannot be loaded or fails. */
function childBundle(entry: string): string | undefined {
  if (bundled !== undefined) return bundled;
  try {
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    const result = esbuild.buildSync({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: `node${process.versions.node}`,
      write: false,
      logLevel: 'silent',
      // Every module of the bundle shares the bundle's address: paths that modules find from
      // their own address (the web app folder) must be found from the sources' place instead.
      define: { 'import.meta.url': JSON.stringify(pathToFileURL(entry).href) },
    });
    bundled = result.outputFiles[0]?.text;
  } catch {
    bundled = undefined;
  }
  return bundled;
}
