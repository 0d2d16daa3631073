import DeviceInfo from 'react-native-device-info';
import { PlatformError } from '../../../src/platform/errors';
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
>;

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
 * gives apps "unknown" since Android 8 without a privileged permission) and the build id (Build.ID).
 */
export function createDeviceInfoBinding(lib: DeviceInfoLibrary = DeviceInfo): DeviceInfoPort {
  return {
    get: () =>
      unavailableOnError('device info', async () => {
        const [sdkInt, serialNumber, id] = await Promise.all([
          lib.getApiLevel(),
          lib.getSerialNumber(),
          lib.getBuildId(),
        ]);
        return {
          version: { sdkInt, release: lib.getSystemVersion() },
          model: lib.getModel(),
          serialNumber,
          id,
        };
      }),
  };
}

async function unavailableOnError<T>(what: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw new PlatformError(
      'ERR_UNAVAILABLE',
      `${what}: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}
