import { createBuildSettingsService } from './buildSettings';
import { createDeviceInfoService, createPackageInfoService } from './device';
import { createGalleryService } from './gallery';
import type { NativeServiceFactory } from './NativeHost';
import { createPermissionsService } from './permissions';
import { createSystemService } from './system';
import { createWebViewService } from './webView';

/**
 * Every native service of the desktop host, by the name the shell's bindings call
 * (`callNative(name, method, ...args)`). The launcher creates each once per run, in this order.
 */
export const nativeServiceFactories: Readonly<Record<string, NativeServiceFactory>> = {
  buildSettings: createBuildSettingsService,
  packageInfo: createPackageInfoService,
  deviceInfo: createDeviceInfoService,
  system: createSystemService,
  permissions: createPermissionsService,
  gallery: createGalleryService,
  webView: createWebViewService,
};
