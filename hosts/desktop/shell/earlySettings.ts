// Built into an inline script of index.html (vite.config.ts), which runs before the bundle loads:
// it asks for the build settings so that the answer is there when the bundle has been evaluated;
// while the launcher is still installing the native services (the state "pending"), as soon as it
// says they are ready. main.tsx reads the answer (`EARLY_SETTINGS_GLOBAL`).
import {
  NATIVE_BINDING,
  NATIVE_READY_EVENT,
  NATIVE_STATE,
  type NativeCall,
  type NativeMethodName,
  type NativeReply,
  type NativeServiceName,
} from '../protocol/nativeCalls';

/** The window global that holds the early request's reply. */
export const EARLY_SETTINGS_GLOBAL = '__merelEarlySettings';

type EarlyWindow = {
  [NATIVE_BINDING]?: (call: NativeCall) => Promise<NativeReply>;
  [NATIVE_STATE]?: 'pending' | 'ready';
  [EARLY_SETTINGS_GLOBAL]?: Promise<NativeReply | undefined> | undefined;
};

/** Asks for the build settings now, or once the native services are ready. */
export function askEarlySettings(win: Window): void {
  const early = win as unknown as EarlyWindow;
  const service: NativeServiceName = 'buildSettings';
  const method: NativeMethodName<typeof service> = 'get';
  const call: NativeCall = { service, method, args: [] };
  const ask = () => early[NATIVE_BINDING]?.(call);
  early[EARLY_SETTINGS_GLOBAL] =
    early[NATIVE_STATE] === 'pending'
      ? new Promise((resolve) =>
          win.addEventListener(NATIVE_READY_EVENT, () => resolve(ask()), { once: true }),
        )
      : ask();
}
