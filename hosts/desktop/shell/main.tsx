import { AppRegistry } from 'react-native';
import { buildSettingsSchema, setBuildSettings } from '../../../src/app/BuildSettings';
import { setPlatform, type Platform } from '../../../src/platform';
import { callNative } from './nativeClient';
import { createDesktopPlatform } from './platform';

/** The name the app registers its root component under. */
const APP_NAME = 'Merel';

// Until the app's entry point exists the shell boots without it and says so on screen.
const entryModules = import.meta.glob<{ startApp(): void }>('../../../src/app/main.ts', { eager: true });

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
  const settings = buildSettingsSchema.safeParse(await earlySettings());
  if (!settings.success) throw new Error(`the build settings are not valid: ${settings.error.message}`);
  setBuildSettings(settings.data);
  const rootTag = document.getElementById('root');
  if (!rootTag) throw new Error('the shell page has no #root');
  const entry = Object.values(entryModules)[0];
  if (!entry) {
    rootTag.textContent = 'The app (src/app/main.ts) is not built yet.';
    return;
  }
  entry.startApp();
  AppRegistry.runApplication(APP_NAME, { rootTag });
}

/** The build settings that index.html asked for early, or asked for now. */
async function earlySettings(): Promise<unknown> {
  const early = (window as unknown as { __merelEarlySettings?: Promise<unknown> }).__merelEarlySettings;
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
    const root = document.getElementById('root');
    if (root)
      root.textContent = `Merel could not start: ${error instanceof Error ? error.message : String(error)}`;
  },
);
