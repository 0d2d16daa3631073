/**
 * Stand-ins for the TurboModules of the libraries whose JavaScript the tests run, shaped as each
 * library's Android sources implement them. A test changes their behaviour through `turboModules`.
 */
import { nodeNetworking } from './networkingNative';

interface TurboModuleStandIns {
  /** RNCWebViewModuleImpl: the answers JS gave for navigation locks, by lock id. */
  lockAnswers: Map<number, boolean>;
  /**
   * CookieManagerModule.clearAll: CookieManager.removeAllCookies's callback value (whether there
   * were cookies to remove), or the error the module rejects with.
   */
  clearAllCookies: () => Promise<boolean>;
  /** DeviceEventManagerModule.invokeDefaultBackPressHandler calls: the activity's own Back. */
  defaultBackPresses: number;
  /** The system clipboard's text, and whether it refuses writes (ClipboardModule swallows that). */
  clipboard: { text: string; refuses: boolean };
}

const state: TurboModuleStandIns = {
  lockAnswers: new Map(),
  clearAllCookies: async () => true,
  defaultBackPresses: 0,
  clipboard: { text: '', refuses: false },
};

export const turboModules = state;

const modules: Record<string, object> = {
  Networking: nodeNetworking,
  RNCWebViewModule: {
    isFileUploadSupported: async () => true,
    shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number) {
      state.lockAnswers.set(lockIdentifier, shouldStart);
    },
  },
  // AppStateModule: "active" while the activity is resumed; changes come as "appStateDidChange".
  AppState: {
    getConstants: () => ({ initialAppState: 'active' }),
    getCurrentAppState: (success: (state: { app_state: string }) => void) => success({ app_state: 'active' }),
    addListener: () => undefined,
    removeListeners: () => undefined,
  },
  DeviceEventManager: {
    invokeDefaultBackPressHandler: () => {
      state.defaultBackPresses += 1;
    },
  },
  // ClipboardModule.java: setString catches every exception; getString answers "" for no clip.
  RNCClipboard: {
    setString(text: string) {
      if (!state.clipboard.refuses) state.clipboard.text = text;
    },
    getString: async () => state.clipboard.text,
    addListener: () => undefined,
    removeListeners: () => undefined,
  },
  CookieManager: {
    clearAll: (_useWebKit?: boolean) => state.clearAllCookies(),
    clearAllStores: () => state.clearAllCookies().then(() => true),
    flush: async () => undefined,
  },
};

/** What `global.__turboModuleProxy(name)` answers: the stand-in, or null for a module not here. */
export function nativeTurboModule(name: string): object | null {
  return modules[name] ?? null;
}
