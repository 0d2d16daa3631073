import DeviceInfo from 'react-native-device-info';
import { platformErrorOf } from '../../../src/platform/nativeErrors';
import type { DeviceInfoPort, PackageInfoPort } from '../../../src/platform';

type DeviceInfoLibrary = Pick<
  typeof DeviceInfo,
  | 'getApplicationName'
  | 'getBundleId'
  | 'getVersion'
  | 'getApiLevel'
  | 'getSystemVersion'
  | 'getModel'
  | 'getSerialNumber'
  | 'getBuildId'
  | 'getAndroidId'
>;

/** From Android 8 (API 26) ANDROID_ID is per device, per app signing key and per user. */
const PER_APP_ANDROID_ID_SDK = 26;

/** `packageInfo` on react-native-device-info: the installed package's label, id and version name. */
export function createPackageInfoBinding(lib: DeviceInfoLibrary = DeviceInfo): PackageInfoPort {
  return {
    get: () =>
      unavailableOnError('package info', async () => ({
        appName: lib.getApplicationName(),
        packageName: lib.getBundleId(),
        version: lib.getVersion(),
      })),
  };
}

/**
 * `deviceInfo` on react-native-device-info: SDK level and release, model, serial number (Android
 * gives apps "unknown" since Android 8 without a privileged permission) and the device id. From
 * Android 8 the id is ANDROID_ID, which is this device's and this app's own (empty when the system
 * has none); Build.ID names the firmware build, which every phone on that build shares, and is
 * used only below Android 8, where ANDROID_ID is shared by every app of the device.
 */
export function createDeviceInfoBinding(lib: DeviceInfoLibrary = DeviceInfo): DeviceInfoPort {
  return {
    get: () =>
      unavailableOnError('device info', async () => {
        const [sdkInt, serialNumber] = await Promise.all([lib.getApiLevel(), lib.getSerialNumber()]);
        const id =
          sdkInt >= PER_APP_ANDROID_ID_SDK ? androidIdOf(await lib.getAndroidId()) : await lib.getBuildId();
        return {
          version: { sdkInt, release: lib.getSystemVersion() },
          model: lib.getModel(),
          serialNumber,
          id,
        };
      }),
  };
}

function androidIdOf(value: unknown): string {
  return typeof value === 'string' && value !== 'unknown' ? value : '';
}

async function unavailableOnError<T>(what: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw platformErrorOf(error, { keep: [], fallback: 'ERR_UNAVAILABLE', prefix: `${what}: ` });
  }
}
