import { createBridgeFeedService } from './bridgeFeed';
import { createBuildSettingsService } from './buildSettings';
import { createDeviceInfoService, createPackageInfoService } from './device';
import { createGalleryService } from './gallery';
import { createHttpService } from './http';
import { createLoopbackServerService } from './loopbackServer';
import type { NativeServiceImpl, NativeServiceName } from '../protocol/nativeCalls';
import type { NativeContext } from './NativeHost';
import { createPermissionsService } from './permissions';
import { createPreferencesService } from './preferences';
import { createSystemService } from './system';
import { createUploadsService } from './uploads';
import { createWebViewService } from './webView';
import { createWechatService } from './wechat';

/**
 * Every native service of the desktop host, by the name the shell's bindings call
 * (`callNative(name, method, ...args)`): exactly the services of the protocol's map, each
 * implementing its entry. The launcher creates each once per run, in this order.
 */
export const nativeServiceFactories: {
  readonly [S in NativeServiceName]: (
    context: NativeContext,
  ) => NativeServiceImpl<S> | Promise<NativeServiceImpl<S>>;
} = {
  buildSettings: createBuildSettingsService,
  preferences: createPreferencesService,
  packageInfo: createPackageInfoService,
  deviceInfo: createDeviceInfoService,
  http: createHttpService,
  loopbackServer: createLoopbackServerService,
  system: createSystemService,
  webView: createWebViewService,
  permissions: createPermissionsService,
  gallery: createGalleryService,
  uploads: createUploadsService,
  wechat: createWechatService,
  bridgeFeed: createBridgeFeedService,
};
