import type { Platform } from '../../../src/platform';
import { createClipboardBinding } from './bindings/clipboard';
import { createDeviceInfoBinding } from './bindings/deviceInfo';
import { createGalleryBinding } from './bindings/gallery';
import { createHttpBinding } from './bindings/http';
import { createLoopbackServerBinding } from './bindings/loopbackServer';
import { createPackageInfoBinding } from './bindings/packageInfo';
import { createPermissionsBinding } from './bindings/permissions';
import { createPreferencesBinding } from './bindings/preferences';
import { createSystemBinding } from './bindings/system';
import { createWebViewBinding } from './bindings/webView';
import { createWechatBinding } from './bindings/wechat';

/** Every port of the desktop host, bound to the shell's bindings. Called once at boot. */
export function createDesktopPlatform(): Platform {
  return {
    preferences: createPreferencesBinding(),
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
