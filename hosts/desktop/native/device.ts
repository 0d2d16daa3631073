import type { AndroidDeviceInfo, PackageInfo } from '../../../src/platform';
import { loadDesktopSettings } from './desktopSettings';
import type { NativeContext } from './NativeHost';
import type { NativeServiceImpl } from '../protocol/nativeCalls';

/** The package facts of the simulated phone's installed app (desktop.json "package"). */
export async function createPackageInfoService(ctx: NativeContext) {
  const facts = (await loadDesktopSettings(ctx.dataDir)).package;
  return {
    get: (): PackageInfo => ({ ...facts }),
  } satisfies NativeServiceImpl<'packageInfo'>;
}

/** The simulated phone's device facts (desktop.json "device", with its generated ids). */
export async function createDeviceInfoService(ctx: NativeContext) {
  const device = (await loadDesktopSettings(ctx.dataDir)).device;
  return {
    get: (): AndroidDeviceInfo => ({
      // The panel's SDK switch (a system update) answers from then on.
      version: ctx.phone?.device() ?? { sdkInt: device.sdkInt, release: device.release },
      model: device.model,
      serialNumber: device.serialNumber,
      id: device.id,
    }),
  } satisfies NativeServiceImpl<'deviceInfo'>;
}
