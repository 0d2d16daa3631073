/**
 * In-memory fakes of every port, for unit tests of logic. Each has switches that make the next
 * call (or every call) fail, so error paths can be tested.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { BackHandlerStack } from '../backHandlers';
import type { ClipboardPort } from '../clipboard';
import type { AndroidDeviceInfo, DeviceInfoPort } from '../device';
import { PlatformError } from '../errors';
import { pictureBytes, type GalleryPort, type SaveImageRequest, type SaveImageResult } from '../gallery';
import type { FormRequest, HttpPort, HttpReply, PlainRequest } from '../http';
import type { Platform } from '../index';
import { ListenerList, type Unsubscribe } from '../listeners';
import type { LoopbackServerHandle, LoopbackServerOptions, LoopbackServerPort } from '../loopbackServer';
import type { PackageInfo, PackageInfoPort } from '../packageInfo';
import type { PermissionKind, PermissionStatus, PermissionsPort } from '../permissions';
import type { PrefValue, PreferencesPort } from '../preferences';
import type { LifecycleState, LogChannel, Orientation, SystemPort, SystemUiStyle } from '../system';
import { decideNavigation } from '../policyDeadline';
import { originOf } from '../origin';
import type {
  CookieStore,
  ScriptCaller,
  ScriptHandler,
  WebStorageStore,
  WebViewController,
  WebViewPort,
  WebViewProps,
} from '../webView';
import type { WechatAuthRequest, WechatPort, WechatRegistration, WechatResponse } from '../wechat';

export class FakePreferences implements PreferencesPort {
  readonly stored = new Map<string, PrefValue>();
  /** Fail the next loadAll. */
  failNextLoad = false;
  /** Fail every write while set. */
  failWrites = false;
  loads = 0;

  constructor(initial?: Record<string, PrefValue>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.stored.set(k, v);
  }

  loadAll(): Promise<ReadonlyMap<string, PrefValue>> {
    this.loads++;
    if (this.failNextLoad) {
      this.failNextLoad = false;
      return Promise.reject(new PlatformError('ERR_STORAGE_READ', 'fake: load failed'));
    }
    return Promise.resolve(new Map(this.stored));
  }

  set(key: string, value: PrefValue): Promise<void> {
    if (this.failWrites) return Promise.reject(new PlatformError('ERR_STORAGE_WRITE', 'fake: write failed'));
    this.stored.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new PlatformError('ERR_STORAGE_WRITE', 'fake: write failed'));
    this.stored.delete(key);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    if (this.failWrites) return Promise.reject(new PlatformError('ERR_STORAGE_WRITE', 'fake: write failed'));
    this.stored.clear();
    return Promise.resolve();
  }
}

export class FakePackageInfo implements PackageInfoPort {
  fail = false;
  calls = 0;
  constructor(
    public info: PackageInfo = { appName: 'Merel', packageName: 'com.tavrisk.videve', version: '1.0.0' },
  ) {}
  get(): Promise<PackageInfo> {
    this.calls++;
    if (this.fail) return Promise.reject(new PlatformError('ERR_UNAVAILABLE', 'fake: no package info'));
    return Promise.resolve({ ...this.info });
  }
}

export class FakeDeviceInfo implements DeviceInfoPort {
  fail = false;
  calls = 0;
  constructor(
    public info: AndroidDeviceInfo = {
      version: { sdkInt: 34, release: '14' },
      model: 'Pixel 8',
      serialNumber: 'SERIAL123',
      id: 'AP1A.240305.019',
    },
  ) {}
  get(): Promise<AndroidDeviceInfo> {
    this.calls++;
    if (this.fail) return Promise.reject(new PlatformError('ERR_UNAVAILABLE', 'fake: no device info'));
    return Promise.resolve({ ...this.info, version: { ...this.info.version } });
  }
}

type FormResponder = (request: FormRequest) => HttpReply | Promise<HttpReply>;
type PlainResponder = (request: PlainRequest) => HttpReply | Promise<HttpReply>;

export class FakeHttp implements HttpPort {
  readonly forms: FormRequest[] = [];
  readonly plain: PlainRequest[] = [];
  /** Fail the next call with this error instead of answering. */
  failNext: PlatformError | undefined;
  constructor(
    public onForm: FormResponder = () => ({ status: 200, body: '' }),
    public onPlain: PlainResponder = () => ({ status: 200, body: '{}' }),
  ) {}
  postForm(request: FormRequest): Promise<HttpReply> {
    this.forms.push(request);
    return this.answer(request.url, request.receiveTimeoutMs, () => this.onForm(request));
  }
  request(request: PlainRequest): Promise<HttpReply> {
    this.plain.push(request);
    return this.answer(request.url, request.timeoutMs ?? 0, () => this.onPlain(request));
  }
  /**
   * As the port answers: a responder's reply that is not 2xx rejects with ERR_HTTP_STATUS, a
   * responder that throws something else or a URL that is not http(s) with ERR_NETWORK, and one
   * that has not answered within the receive limit with ERR_RECEIVE_TIMEOUT.
   */
  private async answer(
    url: string,
    limitMs: number,
    respond: () => HttpReply | Promise<HttpReply>,
  ): Promise<HttpReply> {
    const error = this.failNext;
    if (error) {
      this.failNext = undefined;
      throw error;
    }
    if (!/^https?:\/\/[^/]/i.test(url))
      throw new PlatformError('ERR_NETWORK', `fake: not an http(s) URL: ${url}`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      if (limitMs > 0)
        timer = setTimeout(
          () => reject(new PlatformError('ERR_RECEIVE_TIMEOUT', `fake: no reply within ${limitMs} ms`)),
          limitMs,
        );
    });
    let reply: HttpReply;
    try {
      reply = await Promise.race([Promise.resolve().then(respond), limit]);
    } catch (failure) {
      if (failure instanceof PlatformError) throw failure;
      throw new PlatformError('ERR_NETWORK', `fake: ${String(failure)}`, { cause: failure });
    } finally {
      clearTimeout(timer);
    }
    if (reply.status < 200 || reply.status > 299)
      throw new PlatformError('ERR_HTTP_STATUS', `HTTP ${reply.status} from fake`, { status: reply.status });
    return reply;
  }
}

/**
 * Servers that bind nothing: `heldPorts` are ports another program holds, `listening` the ports of
 * listening fakes. As the port does, a taken port fails with ERR_BIND and leaves the server
 * stopped, and a second listen of a listening server fails without being a bind failure.
 */
export class FakeLoopbackServer implements LoopbackServerPort {
  readonly heldPorts = new Set<number>();
  readonly listening = new Set<number>();
  readonly binds: number[] = [];
  /** Delay before listen() settles, to test overlapping starts. */
  listenDelayMs = 0;
  failNextClose = false;

  create(options: LoopbackServerOptions): LoopbackServerHandle {
    const fake: FakeLoopbackServer = this; // eslint-disable-line @typescript-eslint/no-this-alias
    let state: 'stopped' | 'binding' | 'listening' = 'stopped';
    return {
      port: options.port,
      async listen() {
        if (state !== 'stopped')
          throw new PlatformError('ERR_UNAVAILABLE', 'fake: the server is already listening');
        state = 'binding';
        if (fake.listenDelayMs > 0) await new Promise<void>((r) => setTimeout(r, fake.listenDelayMs));
        if (fake.heldPorts.has(options.port) || fake.listening.has(options.port)) {
          state = 'stopped';
          throw new PlatformError('ERR_BIND', 'EADDRINUSE: address already in use');
        }
        state = 'listening';
        fake.binds.push(options.port);
        fake.listening.add(options.port);
      },
      async close() {
        if (fake.failNextClose) {
          fake.failNextClose = false;
          throw new PlatformError('ERR_UNAVAILABLE', 'fake: close failed');
        }
        if (state !== 'listening') return;
        state = 'stopped';
        fake.listening.delete(options.port);
      },
    };
  }
}

export class FakePermissions implements PermissionsPort {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  /** Answers of successive request() calls; when empty, the current status stands. */
  readonly requestAnswers: PermissionStatus[] = [];
  /** Status after the user returns from the settings page, if set. */
  statusAfterSettings: PermissionStatus | undefined;
  readonly calls: string[] = [];
  failNext = false;
  /** System prompts shown so far. */
  prompts = 0;

  status(permission: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`status:${permission}`);
    if (this.takeFailure())
      return Promise.reject(new PlatformError('ERR_UNAVAILABLE', 'fake: permission service'));
    return Promise.resolve(this.statuses.get(permission) ?? 'denied');
  }
  request(permission: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`request:${permission}`);
    if (this.takeFailure())
      return Promise.reject(new PlatformError('ERR_UNAVAILABLE', 'fake: permission service'));
    // As the system: only a permission that may still be asked for is prompted for.
    const current = this.statuses.get(permission) ?? 'denied';
    if (current !== 'denied') return Promise.resolve(current);
    const answer = this.requestAnswers.shift() ?? current;
    this.prompts++;
    this.statuses.set(permission, answer);
    return Promise.resolve(answer);
  }
  openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    if (this.statusAfterSettings) {
      for (const kind of ['storage', 'photos'] as const) this.statuses.set(kind, this.statusAfterSettings);
    }
    return Promise.resolve(true);
  }
  private takeFailure(): boolean {
    const fail = this.failNext;
    this.failNext = false;
    return fail;
  }
}

/**
 * A gallery in memory: `files` by "<relativePath>/<name>". As the port does, the name gets the
 * request's extension, a name clash with `skipIfExists` is refused, and a name or folder that would
 * leave the gallery is a failed result.
 */
export class FakeGallery implements GalleryPort {
  readonly saved: SaveImageRequest[] = [];
  readonly files = new Map<string, Uint8Array>();
  /** Report failure (as a result) while set. */
  reportFailure: string | undefined;
  /** Throw on the next save. */
  failNext = false;
  saveImage(request: SaveImageRequest): Promise<SaveImageResult> {
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new PlatformError('ERR_UNAVAILABLE', 'fake: gallery unavailable'));
    }
    if (this.reportFailure) return Promise.resolve({ isSuccess: false, errorMessage: this.reportFailure });
    const segments = request.relativePath.split('/');
    const plain = (part: string) => part !== '' && part !== '.' && part !== '..' && !/[\\/]/.test(part);
    if (!plain(request.fileName) || !segments.every(plain))
      return Promise.resolve({ isSuccess: false, errorMessage: 'fake: not a plain picture name' });
    const extension = request.extension.toLowerCase();
    const name = request.fileName.toLowerCase().endsWith(`.${extension}`)
      ? request.fileName
      : `${request.fileName}.${extension}`;
    const filePath = `${request.relativePath}/${name}`;
    if (request.skipIfExists && this.files.has(filePath))
      return Promise.resolve({ isSuccess: false, errorMessage: `fake: ${name} exists already` });
    this.saved.push(request);
    this.files.set(filePath, pictureBytes(request.image).slice());
    return Promise.resolve({ isSuccess: true, filePath });
  }
}

export class FakeClipboard implements ClipboardPort {
  text = '';
  fail = false;
  setText(text: string): Promise<void> {
    if (this.fail) return Promise.reject(new PlatformError('ERR_UNAVAILABLE', 'fake: clipboard'));
    this.text = text;
    return Promise.resolve();
  }
}

export class FakeWechat implements WechatPort {
  installed = true;
  failInstalledCheck = false;
  readonly registrations: WechatRegistration[] = [];
  readonly authRequests: WechatAuthRequest[] = [];
  /**
   * Outcomes of the next authorisations, as the user answers them in WeChat: each sendAuth takes
   * one and delivers it on a later turn with the request's state. When empty, a test delivers
   * responses itself with respond().
   */
  readonly authOutcomes: Array<{ errCode: number; code?: string }> = [];
  private readonly listeners = new ListenerList<WechatResponse>();

  registerApp(registration: WechatRegistration): Promise<boolean> {
    this.registrations.push(registration);
    return Promise.resolve(true);
  }
  isWeChatInstalled(): Promise<boolean> {
    if (this.failInstalledCheck)
      return Promise.reject(new PlatformError('ERR_UNAVAILABLE', 'fake: wechat bridge'));
    return Promise.resolve(this.installed);
  }
  sendAuth(request: WechatAuthRequest): Promise<boolean> {
    this.authRequests.push(request);
    if (!this.installed) return Promise.resolve(false);
    const outcome = this.authOutcomes.shift();
    if (outcome) setTimeout(() => this.respond({ kind: 'auth', ...outcome, state: request.state }), 0);
    return Promise.resolve(true);
  }
  addResponseListener(listener: (response: WechatResponse) => void): Unsubscribe {
    return this.listeners.add(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  /** Delivers a response as the SDK would. */
  respond(response: WechatResponse): void {
    this.listeners.emit(response);
  }
}

export class FakeSystem implements SystemPort {
  readonly lines: Array<{ channel: LogChannel; line: string }> = [];
  orientations: readonly Orientation[] = [];
  uiStyle: SystemUiStyle | undefined;
  exited = 0;
  private readonly lifecycle = new ListenerList<LifecycleState>();
  private readonly backHandlers = new BackHandlerStack();

  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.orientations = [...orientations];
    return Promise.resolve();
  }
  setSystemUiStyle(style: SystemUiStyle): void {
    this.uiStyle = style;
  }
  exitApp(): void {
    this.exited++;
  }
  onLifecycleChange(listener: (state: LifecycleState) => void): Unsubscribe {
    return this.lifecycle.add(listener);
  }
  addBackHandler(handler: () => boolean): Unsubscribe {
    return this.backHandlers.add(handler);
  }
  log(channel: LogChannel, line: string): void {
    this.lines.push({ channel, line });
  }
  /** Sends a lifecycle notice. */
  emitLifecycle(state: LifecycleState): void {
    this.lifecycle.emit(state);
  }
  /** Presses Back: newest handler first; answers whether one handled it (else the app leaves). */
  pressBack(): boolean {
    if (this.backHandlers.handle()) return true;
    this.exitApp();
    return false;
  }
  /** Every line written so far, any channel. */
  get text(): string[] {
    return this.lines.map((l) => l.line);
  }
}

class FakeCookies implements CookieStore {
  deleted = 0;
  deleteAll(): Promise<boolean> {
    this.deleted++;
    return Promise.resolve(true);
  }
}

class FakeWebStorage implements WebStorageStore {
  readonly deletedOrigins: string[][] = [];
  failNext = false;
  deleteOriginData(origins: readonly string[]): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new PlatformError('ERR_UNAVAILABLE', 'fake: web storage'));
    }
    this.deletedOrigins.push([...origins]);
    return Promise.resolve();
  }
}

const NoWebView: ComponentType<WebViewProps> = () => null;

/**
 * One simulated web view: every http(s) address loads at once (load start, progress, load stop, on
 * later turns of the event loop), page navigations are offered to the policy first, and the
 * history is a list with a current entry. Nothing runs page script: `evaluateJavascript` answers
 * null, and `callHandler` stands in for the page's `window.hostkit.callHandler`.
 */
export class FakeWebViewSession {
  private history: string[] = [];
  private index = -1;
  private readonly handlers = new Map<string, ScriptHandler>();
  private disposed = false;
  private gone = false;
  readonly controller: WebViewController;

  constructor(
    public props: WebViewProps,
    private readonly policyDeadlineMs?: number,
  ) {
    this.controller = {
      canGoBack: () => Promise.resolve(this.index > 0),
      goBack: async () => {
        if (this.index <= 0) return;
        this.index--;
        this.load(this.history[this.index]!);
      },
      clearCache: () => Promise.resolve(),
      clearHistory: async () => {
        this.history = this.history.slice(this.index, this.index + 1);
        this.index = this.history.length - 1;
      },
      evaluateJavascript: () => Promise.resolve(null),
      addJavaScriptHandler: (name, handler) => void this.handlers.set(name, handler),
      removeJavaScriptHandler: (name) => void this.handlers.delete(name),
    };
  }

  get url(): string | undefined {
    return this.history[this.index];
  }

  start(): void {
    this.props.onCreated?.(this.controller);
    this.history = [this.props.initialUrl];
    this.index = 0;
    this.load(this.props.initialUrl);
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * The renderer of this view dies (`didCrash` false: the system ended it for memory): the view
   * loads and answers nothing more, and `onRenderProcessGone` tells its owner.
   */
  renderProcessGone(didCrash: boolean): void {
    this.gone = true;
    this.disposed = true;
    this.props.onRenderProcessGone?.(didCrash);
  }

  /** The top document navigates itself: the policy decides, then the address loads. */
  async navigate(url: string): Promise<void> {
    const decision = await decideNavigation(
      this.props,
      { url, isMainFrame: true },
      this.policyDeadlineMs === undefined ? {} : { deadlineMs: this.policyDeadlineMs },
    );
    if (decision !== 'allow' || this.disposed) return;
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
    this.load(url);
  }

  /**
   * A page's call of a handler: rejects when there is none, it throws, the caller is not of the
   * origin the web view was opened on, or the renderer is gone; answers a copy of its value.
   */
  async callHandler(name: string, args: unknown[], caller: ScriptCaller): Promise<unknown> {
    if (this.gone) throw new Error('the renderer of this web view is gone');
    if (caller.origin !== originOf(this.props.initialUrl))
      throw new Error(`the handlers answer only ${originOf(this.props.initialUrl)}`);
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler named "${name}"`);
    const value = await handler(JSON.parse(JSON.stringify(args)) as unknown[], caller);
    return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown);
  }

  private load(url: string): void {
    const later = (run: () => void) =>
      setTimeout(() => {
        if (!this.disposed) run();
      }, 0);
    later(() => {
      this.props.onLoadStart?.(url);
      this.props.onProgressChanged?.(10);
      later(() => {
        this.props.onProgressChanged?.(100);
        this.props.onLoadStop?.(url);
      });
    });
  }
}

/** Web views of FakeWebViewSession; `sessions` holds every one made, newest last. */
export class FakeWebViews implements WebViewPort {
  readonly cookies = new FakeCookies();
  readonly webStorage = new FakeWebStorage();
  readonly sessions: FakeWebViewSession[] = [];
  readonly WebView: ComponentType<WebViewProps>;

  /** `policyDeadlineMs`: how long a navigation waits for the policy (default POLICY_DEADLINE_MS). */
  constructor(policyDeadlineMs?: number) {
    const sessions = this.sessions;
    this.WebView = function FakeWebView(props: WebViewProps) {
      const [session] = useState(() => new FakeWebViewSession(props, policyDeadlineMs));
      session.props = props;
      useEffect(() => {
        sessions.push(session);
        session.start();
        return () => session.dispose();
      }, [session]);
      return null;
    };
  }
}

export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  packageInfo: FakePackageInfo;
  deviceInfo: FakeDeviceInfo;
  http: FakeHttp;
  loopbackServer: FakeLoopbackServer;
  permissions: FakePermissions;
  gallery: FakeGallery;
  clipboard: FakeClipboard;
  wechat: FakeWechat;
  system: FakeSystem;
  webView: WebViewPort & { cookies: FakeCookies; webStorage: FakeWebStorage };
}

/** A full set of fakes; pass overrides to swap one in. */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    preferences: new FakePreferences(),
    packageInfo: new FakePackageInfo(),
    deviceInfo: new FakeDeviceInfo(),
    http: new FakeHttp(),
    loopbackServer: new FakeLoopbackServer(),
    permissions: new FakePermissions(),
    gallery: new FakeGallery(),
    clipboard: new FakeClipboard(),
    wechat: new FakeWechat(),
    system: new FakeSystem(),
    webView: { WebView: NoWebView, cookies: new FakeCookies(), webStorage: new FakeWebStorage() },
    ...overrides,
  };
}
