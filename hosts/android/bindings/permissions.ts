import { AppState, Platform, type AppStateStatus } from 'react-native';
import {
  PERMISSIONS,
  check,
  openSettings,
  request,
  type PermissionStatus as LibraryStatus,
} from 'react-native-permissions';
import { platformErrorOf } from '../../../src/platform/nativeErrors';
import type { PermissionKind, PermissionStatus, PermissionsPort } from '../../../src/platform/permissions';

type AndroidPermission = (typeof PERMISSIONS.ANDROID)[keyof typeof PERMISSIONS.ANDROID];

export interface PermissionLibraries {
  check(permission: AndroidPermission): Promise<LibraryStatus>;
  request(permission: AndroidPermission): Promise<LibraryStatus>;
  openSettings(): Promise<void>;
  sdkInt(): number;
  /** Waits until the app is in the foreground again after having left it. */
  backInForeground(): { done: Promise<void>; cancel(): void };
}

/**
 * The Android permission behind each of the app's kinds at an SDK level: the storage permission
 * that saving needs (writing below Android 10, reading from 10 to 12L), and the photos permission
 * from Android 13, where it replaces the storage permissions.
 */
export function androidPermissionFor(kind: PermissionKind, sdkInt: number): AndroidPermission {
  if (kind === 'photos' && sdkInt >= 33) return PERMISSIONS.ANDROID.READ_MEDIA_IMAGES;
  return sdkInt < 29 ? PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE : PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE;
}

/** react-native-permissions' statuses in the app's terms ("blocked": asking again shows nothing). */
export function appStatusOf(status: LibraryStatus): PermissionStatus {
  switch (status) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'blocked':
      return 'permanentlyDenied';
    case 'unavailable':
      // Not a permission of this phone's Android version: the app cannot hold it.
      return 'restricted';
    default:
      return 'denied';
  }
}

const defaultLibraries: PermissionLibraries = {
  check,
  request,
  openSettings: () => openSettings('application'),
  sdkInt: () => (typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version)),
  backInForeground: () => {
    let left = AppState.currentState !== 'active';
    let subscription: { remove(): void } | undefined;
    const done = new Promise<void>((resolve) => {
      subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
        if (state !== 'active') left = true;
        else if (left) {
          subscription?.remove();
          resolve();
        }
      });
    });
    return { done, cancel: () => subscription?.remove() };
  },
};

/**
 * `permissions` on react-native-permissions. Android's check tells only granted or not: a
 * permission the user denied for good reads "denied" like one never asked. What a request of this
 * run found ("blocked": the system shows no prompt any more) is kept, so that status answers
 * permanentlyDenied for it until the permission is granted (in the settings). After a restart the
 * first request finds it out again, without a prompt.
 */
export function createPermissionsBinding(libs: PermissionLibraries = defaultLibraries): PermissionsPort {
  const blocked = new Set<AndroidPermission>();
  const remember = (permission: AndroidPermission, status: LibraryStatus): LibraryStatus => {
    if (status === 'blocked') blocked.add(permission);
    else if (status !== 'denied') blocked.delete(permission);
    return status === 'denied' && blocked.has(permission) ? 'blocked' : status;
  };
  const run = async (what: string, call: () => Promise<LibraryStatus>): Promise<PermissionStatus> => {
    try {
      return appStatusOf(await call());
    } catch (error) {
      throw platformErrorOf(error, {
        keep: [],
        fallback: 'ERR_UNAVAILABLE',
        prefix: `permissions.${what}: `,
      });
    }
  };
  return {
    status: (kind) =>
      run('status', async () => {
        const permission = androidPermissionFor(kind, libs.sdkInt());
        return remember(permission, await libs.check(permission));
      }),
    request: (kind) =>
      run('request', async () => {
        const permission = androidPermissionFor(kind, libs.sdkInt());
        const status = await libs.request(permission);
        // A plain denial after a blocked one: the user allowed asking again in the settings.
        if (status === 'denied') blocked.delete(permission);
        return remember(permission, status);
      }),
    openAppSettings: async () => {
      // Listening before the settings page opens: the app leaves the foreground right after.
      const back = libs.backInForeground();
      try {
        await libs.openSettings();
      } catch {
        back.cancel();
        return false;
      }
      await back.done;
      return true;
    },
  };
}
