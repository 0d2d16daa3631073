import {
  BackHandlerStack,
  ListenerList,
  type LifecycleState,
  type LogChannel,
  type Orientation,
  type SystemPort,
  type SystemUiStyle,
} from '../../../../src/platform';
import {
  SYSTEM_EVENT,
  type NativeArgs,
  type NativeEventName,
  type NativeMethodName,
} from '../../protocol/nativeCalls';
import { parsePageMessage, WEB_VIEW_MESSAGE } from '../../protocol/webViewProtocol';
import { callNative, onNativeEvent } from '../nativeClient';
import { cancelSystemSheet, isSystemSheetShown } from '../SystemSheet';

const LIFECYCLE_STATES: ReadonlySet<string> = new Set<LifecycleState>([
  'resumed',
  'inactive',
  'hidden',
  'paused',
  'detached',
]);

/** What the binding needs of its surroundings; tests hand in their own. */
export interface SystemEnvironment {
  window: Window;
  /** The `system` service's calls, typed by the protocol's service map. */
  callNative<M extends NativeMethodName<'system'>>(
    service: 'system',
    method: M,
    ...args: NativeArgs<'system', M>
  ): Promise<unknown>;
  /** One of the protocol's native events (`NativeEvents`); the listener checks the payload. */
  onNativeEvent(event: NativeEventName, listener: (payload: unknown) => void): () => void;
  /** The system sheets' Back: true when a sheet took it. */
  cancelSheet(): boolean;
}

const defaultEnvironment = (): SystemEnvironment => ({
  window,
  callNative,
  onNativeEvent,
  cancelSheet: () => isSystemSheetShown() && cancelSystemSheet(),
});

/** A Back request from a child frame (the web views forward Esc pressed inside them). */
export const BACK_MESSAGE_TYPE = WEB_VIEW_MESSAGE.back;

/**
 * The `system` port of the desktop host. Esc is the phone's Back key: the app's dialogs (React
 * Native Web's Modal closes itself on Esc and stops the event) and the system sheets take it
 * first; then the Back handlers run newest first; when none handles it the app is left.
 */
export function createSystemBinding(env: SystemEnvironment = defaultEnvironment()): SystemPort {
  const win = env.window;
  const backHandlers = new BackHandlerStack();
  const lifecycleListeners = new ListenerList<LifecycleState>((error) =>
    console.error('a lifecycle listener failed', error),
  );

  const exitApp = () => {
    env.callNative('system', 'exitApp').catch((error: unknown) => console.error('exitApp failed', error));
  };

  const back = () => {
    if (env.cancelSheet()) return;
    if (!backHandlers.handle()) exitApp();
  };

  win.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
    event.preventDefault();
    back();
  });

  win.addEventListener('message', (event: MessageEvent) => {
    if (parsePageMessage(event.data)?.type !== BACK_MESSAGE_TYPE) return;
    if (!isChildFrame(win, event.source)) return;
    // As if Esc were pressed in the shell: the app's open dialog, if any, takes it first.
    const KeyboardEventOfWindow = (win as Window & typeof globalThis).KeyboardEvent;
    win.document.dispatchEvent(
      new KeyboardEventOfWindow('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
  });

  const notify = (state: LifecycleState) => lifecycleListeners.emit(state);
  env.onNativeEvent(SYSTEM_EVENT.lifecycle, (payload) => {
    if (typeof payload === 'string' && LIFECYCLE_STATES.has(payload)) notify(payload as LifecycleState);
  });
  win.document.addEventListener('visibilitychange', () => {
    notify(win.document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  });

  return {
    // The phone screen has one orientation; the request is recorded for whoever inspects the page.
    async setPreferredOrientations(orientations: readonly Orientation[]) {
      win.document.documentElement.dataset.orientations = orientations.join(',');
    },
    setSystemUiStyle(style: SystemUiStyle) {
      const dataset = win.document.documentElement.dataset;
      dataset.statusBarColor = style.statusBarColor;
      dataset.statusBarBrightness = style.statusBarBrightness;
      dataset.statusBarIconBrightness = style.statusBarIconBrightness;
    },
    exitApp,
    onLifecycleChange: (listener) => lifecycleListeners.add(listener),
    addBackHandler: (handler) => backHandlers.add(handler),
    log(channel: LogChannel, line: string) {
      env.callNative('system', 'log', channel, line).catch(() => {
        // Without the launcher (the page opened on its own) the browser console is the sink.
        console.log(line);
      });
    },
  };
}

function isChildFrame(win: Window, source: MessageEventSource | null): boolean {
  if (source === null) return false;
  for (let i = 0; i < win.frames.length; i++) if (win.frames[i] === source) return true;
  return false;
}
