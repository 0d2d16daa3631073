import type { AndroidDeviceInfo, PackageInfo } from '../../../src/platform';
import { loadDesktopSettings } from './desktopSettings';
import type { NativeContext, NativeService } from './NativeHost';

/** The package facts of the simulated phone's installed app (desktop.json "package"). */
export async function createPackageInfoService(ctx: NativeContext): Promise<NativeService> {
  const facts = (await loadDesktopSettings(ctx.dataDir)).package;
  return {
    get: (): PackageInfo => ({ ...facts }),
  };
}

/** The simulated phone's device facts (desktop.json "device", with its generated ids). */
export async function createDeviceInfoService(ctx: NativeContext): Promise<NativeService> {
  const device = (await loadDesktopSettings(ctx.dataDir)).device;
  return {
    get: (): AndroidDeviceInfo => ({
      version: { sdkInt: device.sdkInt, release: device.release },
      model: device.model,
      serialNumber: device.serialNumber,
      id: device.id,
    }),
  };
}
