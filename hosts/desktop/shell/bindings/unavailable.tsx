import type { GalleryPort, LoopbackServerPort, PermissionsPort } from '../../../../src/platform';
import { PlatformError } from '../../../../src/platform/errors';

/**
 * Stand-ins for ports whose desktop binding is not built yet: every call rejects with
 * ERR_UNAVAILABLE, and the web view draws a notice. Each goes once its binding lands.
 */
const unavailable = (port: string) => () =>
  Promise.reject(new PlatformError('ERR_UNAVAILABLE', `${port}: not available on the desktop host yet`));

export function unavailablePermissions(): PermissionsPort {
  return {
    status: unavailable('permissions'),
    request: unavailable('permissions'),
    openAppSettings: unavailable('permissions'),
  };
}

export function unavailableGallery(): GalleryPort {
  return { saveImage: unavailable('gallery') };
}

export function unavailableLoopbackServer(): LoopbackServerPort {
  return {
    create: (options) => ({
      port: options.port,
      listen: unavailable('loopbackServer'),
      close: () => Promise.resolve(),
    }),
  };
}
