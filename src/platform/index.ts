import type { ClipboardPort } from './clipboard';
import type { DeviceInfoPort } from './device';
import type { GalleryPort } from './gallery';
import type { HttpPort } from './http';
import type { LoopbackServerPort } from './loopbackServer';
import type { PackageInfoPort } from './packageInfo';
import type { PermissionsPort } from './permissions';
import type { PreferencesPort } from './preferences';
import type { SystemPort } from './system';
import type { WebViewPort } from './webView';
import type { WechatPort } from './wechat';

export type * from './clipboard';
export type * from './device';
export type * from './gallery';
export { Base64Picture, pictureBytes } from './gallery';
export type * from './http';
export type { Unsubscribe } from './listeners';
export type * from './loopbackServer';
export type * from './packageInfo';
export type * from './permissions';
export type * from './preferences';
export type * from './system';
export type * from './webView';
export type * from './wechat';
export { PlatformError, errorText, type PlatformErrorCode } from './errors';
export { BackHandlerStack } from './backHandlers';
export { ListenerList } from './listeners';

/** Every port a host binds, registered once at boot. */
export interface Platform {
  preferences: PreferencesPort;
  packageInfo: PackageInfoPort;
  deviceInfo: DeviceInfoPort;
  http: HttpPort;
  loopbackServer: LoopbackServerPort;
  webView: WebViewPort;
  permissions: PermissionsPort;
  gallery: GalleryPort;
  clipboard: ClipboardPort;
  wechat: WechatPort;
  system: SystemPort;
}

let current: Platform | undefined;

/** Registers the host's bindings. Tests may register again to swap in fakes. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/** The registered bindings; calling it before the host registered them is a programming error. */
export function platform(): Platform {
  if (!current) throw new Error('platform() called before setPlatform()');
  return current;
}
