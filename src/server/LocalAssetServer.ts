import { PlatformError, errorText, platform, type LoopbackServerHandle } from '../platform';
import { printLog } from '../ui/log';

/** The loopback address every asset server listens on; the page reaches it as "localhost". */
const LOOPBACK_ADDRESS = '127.0.0.1';

export interface LocalAssetServerSettings {
  port: number;
  /** Asset key prefix of the served files; a "/" is appended when missing. */
  documentRoot: string;
  /** The file served for a path that ends with "/" or is empty. */
  directoryIndex: string;
  /** Whether the listening socket may be shared with other listeners of the process. */
  shared: boolean;
}

/** Why a start failed. The text is what the manager logs and what its port-switch rule reads. */
class LocalServerError extends Error {
  override readonly name = 'LocalServerError';
}

/** The error text of a start while started or starting. It never contains the word "port". */
export function alreadyStartedText(port: number): string {
  return `Server already started on http://localhost:${port}`;
}

/** The error text of a failed bind, with the operating system's reason. It always names the port. */
export function bindFailureText(reason: string, port: number): string {
  return `Failed to create server socket (OS Error: ${reason}), address = ${LOOPBACK_ADDRESS}, port = ${port}`;
}

type State = 'stopped' | 'starting' | 'started';

/**
 * One loopback static-file server over the platform's `loopbackServer` port. Created stopped;
 * `start()` binds 127.0.0.1 at its port, `stop()` closes the socket and every connection. A
 * missing or unreadable asset writes two lines: the decoded key, then the error text.
 */
export class LocalAssetServer {
  readonly port: number;
  readonly documentRoot: string;
  readonly directoryIndex: string;
  readonly shared: boolean;

  private state: State = 'stopped';
  private handle: LoopbackServerHandle | undefined;
  private starting: Promise<void> | undefined;

  constructor(settings: LocalAssetServerSettings) {
    this.port = settings.port;
    this.documentRoot = settings.documentRoot.endsWith('/')
      ? settings.documentRoot
      : settings.documentRoot + '/';
    this.directoryIndex = settings.directoryIndex;
    this.shared = settings.shared;
  }

  /** True from the moment a start begins until a stop or a failed start. */
  get started(): boolean {
    return this.state !== 'stopped';
  }

  /**
   * Makes the platform's server now (stopped, nothing bound), so that a later start only binds:
   * on a host whose port calls cross to another process, making the server is a round trip of
   * its own. A failure here is dropped; the start makes the server again and reports it.
   */
  prepare(): void {
    try {
      this.createHandle();
    } catch {
      // Made again, and reported, by the first start.
    }
  }

  /**
   * Binds and begins answering requests. Rejects with LocalServerError: at once when already
   * started or starting, and with the bind failure text when the socket cannot be bound (the
   * server is then stopped again, so a later start binds anew).
   */
  start(): Promise<void> {
    if (this.state !== 'stopped') return Promise.reject(new LocalServerError(alreadyStartedText(this.port)));
    this.state = 'starting';
    const attempt: Promise<void> = this.bind().finally(() => {
      if (this.starting === attempt) this.starting = undefined;
    });
    this.starting = attempt;
    return attempt;
  }

  /**
   * Closes the listening socket and every open connection, without waiting for requests in
   * flight. Does nothing on a server that is not listening; a start under way is waited for first,
   * so the server never ends up listening after a stop. Rejects when closing fails (the server
   * then stays started).
   */
  async stop(): Promise<void> {
    if (this.starting) await this.starting.catch(() => undefined);
    if (this.state !== 'started' || !this.handle) return;
    await this.handle.close();
    this.state = 'stopped';
  }

  private createHandle(): LoopbackServerHandle {
    this.handle ??= platform().loopbackServer.create({
      port: this.port,
      documentRoot: this.documentRoot,
      directoryIndex: this.directoryIndex,
      shared: this.shared,
      onAssetError: (key, error) => {
        printLog(key);
        printLog(error);
      },
    });
    return this.handle;
  }

  private async bind(): Promise<void> {
    try {
      await this.createHandle().listen();
      this.state = 'started';
    } catch (error) {
      this.state = 'stopped';
      if (error instanceof PlatformError && error.code === 'ERR_BIND') {
        throw new LocalServerError(bindFailureText(error.message, this.port));
      }
      throw new LocalServerError(errorText(error));
    }
  }
}
