import type {
  AndroidDeviceInfo,
  FormRequest,
  HttpReply,
  LifecycleState,
  PackageInfo,
  PermissionKind,
  PermissionStatus,
  PlainRequest,
  PrefValue,
  WechatAuthRequest,
  WechatRegistration,
} from '../../../src/platform';
import type { BuildSettings } from '../../../src/records/BuildSettings';
import { FEED_FOLLOWING_EVENT, type FeedEvent } from './bridgeFeed';
import type { GalleryEndpoint } from './galleryMessages';
import {
  ASSET_ERROR_EVENT,
  type AssetErrorEvent,
  type LoopbackServerSettings,
} from './loopbackServerMessages';
import type { UploadEndpoint } from './uploadMessages';
import {
  WEB_VIEW_EVENT,
  WEB_VIEW_HOST_GLOBAL,
  type RendererGoneEvent,
  type RequestFailedEvent,
  type WebViewHostHooks,
} from './webViewProtocol';

/**
 * Every native service of the desktop host and its methods, as the shell calls them: the argument
 * list it sends and the result it gets back. Arguments and results cross as JSON. The Node side
 * checks every argument itself (a service method takes `unknown` where it parses), and each
 * service's implementation `satisfies` its entry here, so the two sides cannot drift apart.
 */
interface NativeServices {
  buildSettings: { get(): BuildSettings };
  preferences: {
    loadAll(): Array<[string, PrefValue]>;
    set(key: string, value: PrefValue): void;
    remove(key: string): void;
    clear(): void;
  };
  packageInfo: { get(): PackageInfo };
  deviceInfo: { get(): AndroidDeviceInfo };
  http: {
    postForm(request: FormRequest): HttpReply;
    request(request: PlainRequest): HttpReply;
  };
  loopbackServer: {
    /** Answers the new server's id; `document` names the shell document that owns it. */
    create(settings: LoopbackServerSettings, document?: string): number;
    listen(id: number): void;
    close(id: number): void;
  };
  system: {
    log(channel: string, line: string): void;
    exitApp(): void;
  };
  webView: {
    expect(viewId: number, initialUrl: string): void;
    attach(viewId: number): void;
    detach(viewId: number): void;
    canGoBack(viewId: number): boolean;
    goBack(viewId: number): void;
    clearHistory(): void;
    clearCache(): void;
    evaluate(viewId: number, source: string): unknown;
    clearCookies(): boolean;
    deleteOriginData(origins: string[]): void;
  };
  permissions: {
    status(kind: PermissionKind): PermissionStatus;
    all(): Record<PermissionKind, PermissionStatus>;
    set(kind: PermissionKind, status: PermissionStatus): PermissionStatus;
  };
  gallery: { endpoint(): GalleryEndpoint };
  uploads: { endpoint(): UploadEndpoint };
  wechat: {
    registerApp(registration: WechatRegistration): boolean;
    isWeChatInstalled(): boolean;
    beginAuth(request: WechatAuthRequest): boolean;
    issueCode(): string;
  };
  /** The development panel's feed: whether a panel follows, and the shell's batches of events. */
  bridgeFeed: {
    following(): boolean;
    post(events: FeedEvent[]): void;
  };
}

export type NativeServiceName = keyof NativeServices;
export type NativeMethodName<S extends NativeServiceName> = keyof NativeServices[S] & string;

type MethodOf<S extends NativeServiceName, M extends NativeMethodName<S>> = NativeServices[S][M] extends (
  ...args: infer A
) => infer R
  ? { args: A; result: R }
  : never;

/** The argument list of a native method. */
export type NativeArgs<S extends NativeServiceName, M extends NativeMethodName<S>> = MethodOf<S, M>['args'];
/** What a native method answers (the shell receives it as a promise). */
export type NativeResult<S extends NativeServiceName, M extends NativeMethodName<S>> = MethodOf<
  S,
  M
>['result'];

/**
 * A service as the Node side implements it: every method of its entry, answering at once or by a
 * promise. Its parameters may be wider than the entry's (`unknown`, checked inside).
 */
export type NativeServiceImpl<S extends NativeServiceName> = {
  [M in NativeMethodName<S>]: (...args: NativeArgs<S, M>) => NativeResult<S, M> | Promise<NativeResult<S, M>>;
};

/** Native events of the system service. */
export const SYSTEM_EVENT = {
  /** The app's lifecycle state changed: a `LifecycleState`. */
  lifecycle: 'system.lifecycle',
} as const;

/**
 * Every event the Node side pushes to the shell page, and its payload. `emit` sends only these
 * names with these payloads; the shell's `onNativeEvent` listens only for these names and checks
 * the payload it is handed (`unknown`) before it uses it.
 */
export interface NativeEvents {
  [SYSTEM_EVENT.lifecycle]: LifecycleState;
  [WEB_VIEW_EVENT.requestFailed]: RequestFailedEvent;
  [WEB_VIEW_EVENT.rendererGone]: RendererGoneEvent;
  /** Whether a development panel follows the bridge now. */
  [FEED_FOLLOWING_EVENT]: boolean;
  [ASSET_ERROR_EVENT]: AssetErrorEvent;
}

export type NativeEventName = keyof NativeEvents;

/** Sends a native event to the shell page. */
export type EmitNativeEvent = <E extends NativeEventName>(event: E, payload: NativeEvents[E]) => void;

/**
 * The calls the other way, from the Node side into the shell page: per window global the shell
 * installs, its methods. The Node side reaches them with `callShell` (native/shellCalls.ts), the
 * shell installs them with `installShellHooks` (shell/nativeClient.ts).
 */
export interface ShellHooks {
  [WEB_VIEW_HOST_GLOBAL]: WebViewHostHooks;
}

export type ShellHooksName = keyof ShellHooks;

/** One call as the shell page hands it to the binding. */
export interface NativeCall {
  service: string;
  method: string;
  args: unknown[];
}

/** The one reply of every native call: its value, or the failure's code and message. */
export type NativeReply = { ok: true; value: unknown } | { ok: false; code: string; message: string };

/** The binding's name on the shell page's window; it answers only the shell's main frame. */
export const NATIVE_BINDING = '__merelNative';
/** The function on the shell page's window that the Node side calls to deliver an event. */
export const NATIVE_EVENT_RECEIVER = '__merelNativeEvent';
/**
 * The shell page starts loading while the Node side installs the binding and its services: until
 * then this window property is "pending" and native calls wait; the Node side then sets it to
 * "ready" and fires `NATIVE_READY_EVENT` on the window. A page without it calls at once.
 */
export const NATIVE_STATE = '__merelNativeState';
export const NATIVE_READY_EVENT = 'merel:native-ready';
