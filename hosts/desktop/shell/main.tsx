import { AppRegistry } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';
import type { RootAppProps } from '../../../src/app/RootApp';
import { setBuildSettings, type BuildSettings } from '../../../src/records/BuildSettings';
import { startApp } from '../../../src/app/main';
import { setPlatform, type Platform } from '../../../src/platform';
import { callNative } from './nativeClient';
import { EARLY_SETTINGS_GLOBAL } from './earlySettings';
import { dismissLaunchScreenOnFirstContent, removeLaunchScreen } from './launchScreen';
import { createDesktopPlatform } from './platform';

/** The name the app registers its root component under. */
const APP_NAME = 'Merel';

/**
 * Boots the app on the desktop host: the platform's bindings first (the app reaches every port
 * through them), then the build settings from the launcher, then the app's entry point, which
 * registers its root component, and finally the root component in #root.
 */
async function boot(): Promise<void> {
  const platform = createDesktopPlatform();
  setPlatform(platform);
  // For DevTools and journeys on the shell page itself: its own scripts can reach the native
  // services anyway, and the web views (other origins) cannot read this window.
  (window as unknown as { __merelPlatform?: Platform }).__merelPlatform = platform;
  // The launcher checked the settings file against the schema before it started; the shell takes
  // its answer as it is (the schema's validator would cost the first frame tens of milliseconds).
  const settings = await earlySettings();
  if (
    typeof settings !== 'object' ||
    settings === null ||
    typeof (settings as BuildSettings).backendBaseUrl !== 'string'
  ) {
    throw new Error('the launcher gave no build settings');
  }
  setBuildSettings(settings as BuildSettings);
  const rootTag = document.getElementById('root');
  if (!rootTag) throw new Error('the shell page has no #root');
  startApp();
  const initialProps: RootAppProps = { initialMetrics: windowMetrics() };
  dismissLaunchScreenOnFirstContent(rootTag);
  AppRegistry.runApplication(APP_NAME, { rootTag, initialProps });
}

/**
 * The phone screen's frame and safe-area insets, read before the first frame so that the app's
 * pages render in its first pass (the safe-area provider measures them again once mounted).
 */
function windowMetrics(): Metrics {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const px = (value: string) => Number.parseInt(value, 10) || 0;
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  return { frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight }, insets };
}

/** The build settings that index.html asked for early, or asked for now. */
async function earlySettings(): Promise<unknown> {
  const early = (window as unknown as Record<typeof EARLY_SETTINGS_GLOBAL, Promise<unknown> | undefined>)[
    EARLY_SETTINGS_GLOBAL
  ];
  const reply = (await early?.catch(() => undefined)) as { ok?: unknown; value?: unknown } | undefined;
  return reply?.ok === true ? reply.value : callNative('buildSettings', 'get');
}

boot().then(
  () => {
    document.documentElement.dataset.shell = 'running';
  },
  (error: unknown) => {
    document.documentElement.dataset.shell = 'failed';
    console.error('the shell could not start the app', error);
    removeLaunchScreen(document);
    const root = document.getElementById('root');
    if (root)
      root.textContent = `Merel could not start: ${error instanceof Error ? error.message : String(error)}`;
  },
);
