import type { Platform } from '../../../src/platform';
import { createClipboardBinding } from './clipboard';
import { createDeviceInfoBinding, createPackageInfoBinding } from './device';
import { createGalleryBinding } from './gallery';
import { createHttpBinding } from './http';
import { createLoopbackServerBinding } from './loopbackServer';
import { createPermissionsBinding } from './permissions';
import { SqlitePreferences } from './preferences';
import { createSystemBinding } from './system';
import { createWebViewBinding, type AndroidWebViewPort } from './webView';
import { createWechatBinding } from './wechat';

export interface AndroidPlatform extends Platform {
  webView: AndroidWebViewPort;
}

/** Every port bound to its Android library. Called once at boot. */
export function createAndroidPlatform(): AndroidPlatform {
  return {
    preferences: SqlitePreferences.open(),
    packageInfo: createPackageInfoBinding(),
    deviceInfo: createDeviceInfoBinding(),
    http: createHttpBinding(),
    loopbackServer: createLoopbackServerBinding(),
    webView: createWebViewBinding(),
    permissions: createPermissionsBinding(),
    gallery: createGalleryBinding(),
    clipboard: createClipboardBinding(),
    wechat: createWechatBinding(),
    system: createSystemBinding(),
  };
}
