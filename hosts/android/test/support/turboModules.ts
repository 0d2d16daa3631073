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
  /**
   * The system's permission records (granted, denied, or denied with "don't ask again"; a
   * permission absent from this SDK level is unavailable), the user's answers to the next
   * prompts, the prompts shown so far, and the settings pages opened.
   */
  permissions: {
    records: Map<string, 'granted' | 'denied' | 'blocked'>;
    unavailable: Set<string>;
    answers: Array<'allow' | 'deny' | 'deny-always'>;
    prompts: number;
    settingsOpened: number;
  };
}

const state: TurboModuleStandIns = {
  lockAnswers: new Map(),
  clearAllCookies: async () => true,
  defaultBackPresses: 0,
  clipboard: { text: '', refuses: false },
  permissions: { records: new Map(), unavailable: new Set(), answers: [], prompts: 0, settingsOpened: 0 },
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
  // RNPermissionsModuleImpl.kt: check says granted or denied (never blocked); request prompts
  // unless the user chose "don't ask again", and says blocked when the system will not ask again.
  RNPermissions: {
    check: async (permission: string) => {
      const p = state.permissions;
      if (p.unavailable.has(permission)) return 'unavailable';
      return p.records.get(permission) === 'granted' ? 'granted' : 'denied';
    },
    request: async (permission: string) => {
      const p = state.permissions;
      if (p.unavailable.has(permission)) return 'unavailable';
      const record = p.records.get(permission) ?? 'denied';
      if (record === 'granted') return 'granted';
      if (record === 'blocked') return 'blocked';
      p.prompts += 1;
      const answer = p.answers.shift() ?? 'deny';
      const next = answer === 'allow' ? 'granted' : answer === 'deny' ? 'denied' : 'blocked';
      p.records.set(permission, next);
      return next;
    },
    shouldShowRequestRationale: async () => false,
    openSettings: async () => {
      state.permissions.settingsOpened += 1;
    },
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
