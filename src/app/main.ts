import { AppRegistry } from 'react-native';
import { errorText, platform } from '../platform';
import { createLaunchServer } from '../server/LocalServerManager';
import { configureLoadingOverlay, type LoadingOverlayLook } from '../ui/LoadingOverlay';
import { printLog } from '../ui/log';
import { RootApp } from './RootApp';

/** The name the root component is registered under; the host runs it by this name. */
export const APP_KEY = 'Merel';

/** The loading overlay's look: dark spinner and text in a white rounded box; taps do not dismiss it. */
const LOADING_OVERLAY_LOOK: LoadingOverlayLook = {
  indicatorSize: 45,
  indicatorColor: '#050505',
  textSize: 14,
  textColor: '#050505',
  backgroundColor: '#FFFFFF',
  cornerRadius: 10,
  contentPadding: 12,
  dismissOnTap: false,
};

/**
 * The entry point. The host registers its platform bindings and build settings first, calls this,
 * and then runs the component registered under `APP_KEY`. No step here is waited for.
 */
export function startApp(): void {
  const system = platform().system;
  // Made here, started by the home screen; the manager stops it when the app is detached.
  createLaunchServer();
  system
    .setPreferredOrientations(['portraitUp', 'portraitDown'])
    .catch((error: unknown) => printLog('屏幕方向设置失败：' + errorText(error)));
  system.setSystemUiStyle({
    statusBarColor: '#00000000',
    statusBarBrightness: 'light',
    statusBarIconBrightness: 'light',
  });
  AppRegistry.registerComponent(APP_KEY, () => RootApp);
  // Before the host runs the root component, so its first frame already has this look.
  configureLoadingOverlay(LOADING_OVERLAY_LOOK);
}
