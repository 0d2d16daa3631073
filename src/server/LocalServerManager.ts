import { errorText, platform, type SystemPort, type Unsubscribe } from '../platform';
import { printLog } from '../ui/log';
import { LocalAssetServer, type LocalAssetServerSettings } from './LocalAssetServer';

export const LAUNCH_PORT = 62072;
export const FALLBACK_PORT = 8080;
const DOCUMENT_ROOT = 'assets/dist';
const DIRECTORY_INDEX = 'index.html';

/** The settings of the server the app creates at launch. */
const LAUNCH_SERVER_SETTINGS: Readonly<LocalAssetServerSettings> = {
  port: LAUNCH_PORT,
  documentRoot: DOCUMENT_ROOT,
  directoryIndex: DIRECTORY_INDEX,
  shared: false,
};

/**
 * The process-wide owner of the asset server: starts it once, moves to port 8080 when the launch
 * port cannot be bound (once per `start()`), and stops it. Nothing here throws: every failure
 * becomes a log line and a false result. There is no guard against overlapping starts: a start
 * that overlaps one under way fails with the server's already-started error, and the first one's
 * result then sets `running`. A stop waits for the starts under way, so that a detach that comes
 * while the server is still binding does not leave it listening.
 */
export class LocalServerManager {
  private static current: LocalServerManager | undefined;

  /** The one manager of the process, created on first use. */
  static instance(): LocalServerManager {
    return (LocalServerManager.current ??= new LocalServerManager());
  }

  /** For tests: forget the manager, unhooking its lifecycle listener. */
  static resetForTests(): void {
    LocalServerManager.current?.unhookLifecycle?.();
    LocalServerManager.current = undefined;
  }

  /** The current server; set at launch, replaced only by a port switch. */
  server: LocalAssetServer | undefined;
  /** True once a start has succeeded; false after a stop or a failed start. */
  running = false;

  private unhookLifecycle: Unsubscribe | undefined;
  /** The starts under way; each settles with its result and never rejects. */
  private readonly starts = new Set<Promise<boolean>>();

  /** Listens for lifecycle changes: on "detached" the server is stopped, not waited for. Hooks once. */
  hookLifecycle(system: Pick<SystemPort, 'onLifecycleChange'>): void {
    if (this.unhookLifecycle) return;
    this.unhookLifecycle = system.onLifecycleChange((state) => {
      if (state === 'detached') void this.stop();
    });
  }

  /** Starts the current server unless already running; answers whether it is running afterwards. */
  async start(): Promise<boolean> {
    if (this.running) {
      log('✅ 本地服务器已在运行，无需重复启动');
      return true;
    }
    const attempt = this.startServer();
    this.starts.add(attempt);
    try {
      return await attempt;
    } finally {
      this.starts.delete(attempt);
    }
  }

  /**
   * Stops the current server if it is running, once the starts under way have ended (a start
   * that begins later is not waited for). Never rejects.
   */
  async stop(): Promise<void> {
    if (this.starts.size > 0) await Promise.allSettled([...this.starts]);
    if (!this.running || !this.server) return;
    try {
      await this.server.stop();
      this.running = false;
      log('✅ 本地服务器已关闭');
    } catch (error) {
      log('❌ 服务器关闭失败：' + errorText(error));
    }
  }

  private async startServer(): Promise<boolean> {
    try {
      const server = this.server;
      if (!server) throw new Error('本地服务器尚未创建');
      await server.start();
      this.running = true;
      log('✅ 本地服务器启动成功：http://localhost:' + server.port);
      return true;
    } catch (error) {
      const text = errorText(error);
      log('❌ 本地服务器启动失败：' + text);
      if (text.includes('port')) return this.switchPort();
      this.running = false;
      return false;
    }
  }

  // One switch per start(): the fallback server's failure is final for that call.
  private async switchPort(): Promise<boolean> {
    try {
      const old = this.server;
      await old?.stop();
      const next = new LocalAssetServer({
        port: FALLBACK_PORT,
        documentRoot: old?.documentRoot ?? DOCUMENT_ROOT,
        directoryIndex: old?.directoryIndex ?? DIRECTORY_INDEX,
        shared: old?.shared ?? false,
      });
      this.server = next;
      await next.start();
      this.running = true;
      log('✅ 切换端口后启动成功：http://localhost:' + next.port);
      return true;
    } catch (error) {
      log('❌ 切换端口仍失败：' + errorText(error));
      this.running = false;
      return false;
    }
  }
}

/**
 * Called by the entry point before the root application is shown: creates the server on the
 * launch port (not started) as the manager's server, and hooks the manager to the lifecycle.
 * The platform's server is made at once, so the home screen's start only binds it.
 */
export function createLaunchServer(): LocalAssetServer {
  const manager = LocalServerManager.instance();
  const server = new LocalAssetServer(LAUNCH_SERVER_SETTINGS);
  server.prepare();
  manager.server = server;
  manager.hookLifecycle(platform().system);
  return server;
}

// A failing log sink must not change the server's state or make a call throw.
function log(line: string): void {
  try {
    printLog(line);
  } catch {
    // The line is lost; the state stays right.
  }
}
