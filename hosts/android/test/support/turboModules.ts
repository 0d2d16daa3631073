/**
 * Stand-ins for the TurboModules of the libraries whose JavaScript the tests run, shaped as each
 * library's Android sources implement them. A test changes their behaviour through `turboModules`.
 */
import { nodeNetworking } from './networkingNative';

interface TurboModuleStandIns {
  /** RNCWebViewModuleImpl: the answers JS gave for navigation locks, by lock id. */
  lockAnswers: Map<number, boolean>;
  /**
   * RNCWebViewModuleImpl's late navigations, by lock id: cancelled because the platform stopped
   * waiting; an allow that comes for one of a top document loads it (`load`).
   */
  lateNavigations: Map<number, { isMainFrame: boolean; load(): void }>;
  /**
   * RNCWebViewModuleImpl.missingWebViewFeatures: the bridge's WebViewFeature names the device's
   * WebView does not support, or the error it rejects with when the WebView cannot be asked; and
   * how often it was asked.
   */
  webViewFeatures: { missing: string[] | Error; asked: number };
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
  /**
   * MediaStore's images as react-native-blob-util's copyToMediaStore fills them
   * (ReactNativeBlobUtilMediaCollection.java): by content URI, the entry's folder, its name (the
   * system renames a clash, "name (1).png") and bytes; `refuses`: the insert answers null. The
   * media scanner's paths.
   */
  media: {
    entries: Map<string, { folder: string; name: string; bytes: Buffer }>;
    refuses: boolean;
    scanned: string[];
  };
}

const state: TurboModuleStandIns = {
  lockAnswers: new Map(),
  lateNavigations: new Map(),
  webViewFeatures: { missing: [], asked: 0 },
  clearAllCookies: async () => true,
  defaultBackPresses: 0,
  clipboard: { text: '', refuses: false },
  permissions: { records: new Map(), unavailable: new Set(), answers: [], prompts: 0, settingsOpened: 0 },
  media: { entries: new Map(), refuses: false, scanned: [] },
};
let nextMediaId = 1;

export const turboModules = state;

const modules: Record<string, object> = {
  Networking: nodeNetworking,
  RNCWebViewModule: {
    isFileUploadSupported: async () => true,
    async missingWebViewFeatures() {
      state.webViewFeatures.asked += 1;
      const { missing } = state.webViewFeatures;
      if (missing instanceof Error) throw missing;
      return [...missing];
    },
    shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number) {
      const late = state.lateNavigations.get(lockIdentifier);
      if (!late) {
        state.lockAnswers.set(lockIdentifier, shouldStart);
        return;
      }
      // The platform no longer waits: an allow of a top document loads its address now.
      state.lateNavigations.delete(lockIdentifier);
      if (shouldStart && late.isMainFrame) late.load();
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
  ReactNativeBlobUtil: {
    getConstants: () => ({
      CacheDir: '/data/user/0/com.tavrisk.videve/cache',
      DocumentDir: '/data/user/0/com.tavrisk.videve/files',
      DownloadDir: '/storage/emulated/0/Download',
      LibraryDir: '',
      MainBundleDir: '/data/app/com.tavrisk.videve/base.apk',
      MovieDir: '/storage/emulated/0/Movies',
      MusicDir: '/storage/emulated/0/Music',
      PictureDir: '/storage/emulated/0/Pictures',
      ApplicationSupportDir: '',
      RingtoneDir: '/storage/emulated/0/Ringtones',
      SDCardDir: '/storage/emulated/0',
      SDCardApplicationDir: '/storage/emulated/0/Android/data/com.tavrisk.videve',
      DCIMDir: '/storage/emulated/0/DCIM',
      LegacyDCIMDir: '/storage/emulated/0/DCIM',
      LegacyPictureDir: '/storage/emulated/0/Pictures',
      LegacyMusicDir: '/storage/emulated/0/Music',
      LegacyDownloadDir: '/storage/emulated/0/Download',
      LegacyMovieDir: '/storage/emulated/0/Movies',
      LegacyRingtoneDir: '/storage/emulated/0/Ringtones',
      LegacySDCardDir: '/storage/emulated/0',
    }),
    copyToMediaStore: async (
      file: { name?: string; parentFolder?: string; mimeType?: string },
      mediaType: string,
      path: string,
    ) => {
      if (!file.name || file.parentFolder === undefined || !file.mimeType) {
        throw Object.assign(new Error(`invalid filedata: ${JSON.stringify(file)}`), {
          code: 'ReactNativeBlobUtil.createMediaFile',
        });
      }
      const media = state.media;
      if (media.refuses || mediaType !== 'Image') {
        throw Object.assign(new Error('File could not be created'), {
          code: 'ReactNativeBlobUtil.createMediaFile',
        });
      }
      const taken = (name: string) =>
        [...media.entries.values()].some((e) => e.folder === file.parentFolder && e.name === name);
      const dot = file.name.lastIndexOf('.');
      let name = file.name;
      for (let n = 1; taken(name); n++) name = `${file.name.slice(0, dot)} (${n})${file.name.slice(dot)}`;
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const nodeFs = require('node:fs/promises') as typeof import('node:fs/promises');
      const uri = `content://media/external/images/media/${nextMediaId++}`;
      media.entries.set(uri, { folder: file.parentFolder, name, bytes: await nodeFs.readFile(path) });
      return uri;
    },
    scanFile: (pairs: Array<{ path: string }>, callback: (error: string | null) => void) => {
      state.media.scanned.push(...pairs.map((p) => p.path));
      callback(null);
    },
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
