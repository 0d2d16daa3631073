import type { BrowserContext, Page } from 'playwright-core';
import type { PermissionKind, PermissionStatus } from '../../../src/platform';
import type { BuildSettings } from '../../../src/records/BuildSettings';
import type { FeedEvent } from '../protocol/bridgeFeed';
import type { EmitNativeEvent } from '../protocol/nativeCalls';
import { UploadStore, uploadRefId } from './uploadStore';

/**
 * The Node side of the desktop host's native calls. The shell page calls
 * `callNative(service, method, args)`; the launcher routes it here, through a binding that answers
 * only the shell's main frame. Services push events back to the shell with `emit`.
 *
 * Arguments and results cross as JSON (Playwright's binding serialisation). Large payloads must
 * not take this path: it costs hundreds of milliseconds for tens of megabytes, on the shell page's
 * main thread. The shell uploads a long text argument first (`uploads` service) and the call
 * names the upload in its place; `dispatch` puts the text back.
 */
type NativeMethod = (...args: never[]) => unknown;
export type NativeService = Record<string, NativeMethod>;

export interface NativeContext {
  /** The app's data folder (preferences, browser profile, gallery, logs). */
  dataDir: string;
  settings: BuildSettings;
  /** The browser context of the phone screen. */
  context: BrowserContext;
  /** The shell page (the phone screen). */
  page: Page;
  /** Sends an event to the shell page's `onNativeEvent` listeners (`NativeEvents`). */
  emit: EmitNativeEvent;
  /** A line for the terminal and the log file. */
  log(line: string): void;
  /**
   * Starts the log file over (the wipe of sign-out): the lines so far leave the data folder. The
   * launcher provides it.
   */
  startLogOver?(): Promise<void>;
  /**
   * Registers clean-up to run when the app quits, after the browser context has closed (servers
   * to close, files to flush). Cleanups run newest first. The launcher always provides it.
   */
  onClose?(cleanup: () => unknown): void;
  /** Asks the launcher to quit the app (the phone's "leave the app"). The launcher provides it. */
  quit?(reason: string): void;
  /** The folder served as the web app (the asset keys under "assets/dist/"); default: the package's. */
  webAppDir?: string;
  /** Where the upload server keeps the texts it receives: the native host's store. */
  uploads?: UploadStore;
  /**
   * The shell page's origin, which the launcher serves; only its documents may load in the tab's
   * top frame. Without it, the origin of the first top document is taken.
   */
  shellOrigin?: string;
  /** The development panel's feed (`dev --follow`); absent where no panel can follow. */
  feed?: FeedSink;
  /** The switches the development panel flips while the app runs; absent in unit tests. */
  phone?: LivePhone;
}

/** Where the Node side's summaries of the page's traffic go. Publishing never waits. */
export interface FeedSink {
  publish(event: FeedEvent): void;
  /** Whether a panel follows now (events published while none does are dropped). */
  following(): boolean;
  onFollowing(listener: (on: boolean) => void): () => void;
}

/** The simulated phone as the panel has switched it; each service reads it when it answers. */
export interface LivePhone {
  /** The SDK level and release deviceInfo answers now. */
  device(): { sdkInt: number; release: string };
  wechatInstalled(): boolean;
  /** The permissions service hands over its store, which the panel's switches then write. */
  usePermissions(store: {
    status(kind: PermissionKind): PermissionStatus;
    set(kind: PermissionKind, status: PermissionStatus): Promise<void>;
  }): void;
}

export class NativeCallError extends Error {
  override readonly name = 'NativeCallError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Holds the registered services and dispatches one call. */
export class NativeHost {
  private readonly services = new Map<string, NativeService>();
  /** Long text arguments the shell uploaded for the calls it is about to make. */
  readonly uploads = new UploadStore();

  register(name: string, service: NativeService): void {
    if (this.services.has(name)) throw new Error(`native service ${name} registered twice`);
    this.services.set(name, service);
  }

  async dispatch(service: unknown, method: unknown, args: unknown): Promise<unknown> {
    if (typeof service !== 'string' || typeof method !== 'string' || !Array.isArray(args)) {
      throw new NativeCallError(
        'ERR_BAD_CALL',
        'a native call needs a service name, a method name and an argument list',
      );
    }
    const impl = this.services.get(service);
    const fn = impl && Object.hasOwn(impl, method) ? impl[method] : undefined;
    if (typeof fn !== 'function')
      throw new NativeCallError('ERR_NO_METHOD', `no native method ${service}.${method}`);
    return (fn as (...a: unknown[]) => unknown).apply(impl, this.withUploads(args as unknown[]));
  }

  /** The argument list with each uploaded text in the place of the reference that names it. */
  private withUploads(args: unknown[]): unknown[] {
    if (!args.some((arg) => uploadRefId(arg) !== undefined)) return args;
    return args.map((arg) => {
      const id = uploadRefId(arg);
      if (id === undefined) return arg;
      const text = this.uploads.claimText(id);
      if (text === undefined)
        throw new NativeCallError('ERR_BAD_CALL', 'a native call names an upload that is not there');
      return text;
    });
  }
}
