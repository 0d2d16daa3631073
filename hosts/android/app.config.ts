import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { loadModuleSync } from '@expo/require-utils';
import type { BuildSettings } from '../../src/records/BuildSettings';

// Expo evaluates this file on its own; the TypeScript modules it uses are loaded the same way.
const load = <T>(file: string): T => loadModuleSync(path.join(__dirname, file)) as T;

const { buildSettingsSchema } = load<typeof import('../../src/records/buildSettingsSchema')>(
  '../../src/records/buildSettingsSchema.ts',
);
const { withBundledWebApp } = load<typeof import('./plugins/withBundledWebApp')>(
  'plugins/withBundledWebApp.ts',
);
const { cleartextSettingErrors, withLoopbackCleartext } = load<
  typeof import('./plugins/withLoopbackCleartext')
>('plugins/withLoopbackCleartext.ts');
const { withMainComponent } = load<typeof import('./plugins/withMainComponent')>(
  'plugins/withMainComponent.ts',
);
const { withReleaseSigning } = load<typeof import('./plugins/withReleaseSigning')>(
  'plugins/withReleaseSigning.ts',
);
const { withMerelManifest } = load<typeof import('./plugins/withMerelManifest')>(
  'plugins/withMerelManifest.ts',
);
const { withStatusBarStyle } = load<typeof import('./plugins/withStatusBarStyle')>(
  'plugins/withStatusBarStyle.ts',
);
const { withLaunchWindow } = load<typeof import('./plugins/withLaunchWindow')>('plugins/withLaunchWindow.ts');
const { withWechatEntry } = load<typeof import('./plugins/withWechatEntry')>('plugins/withWechatEntry.ts');

/** The environment variable that names the build settings file (JSON) read at build time. */
export const SETTINGS_ENV = 'MEREL_SETTINGS';

const REPO_ROOT = path.resolve(__dirname, '../..');

/**
 * The build settings go into the package's app config (`extra.buildSettings`), where the entry
 * reads them at start. Errors name the wrong field, never a value: the file holds keys.
 */
function readBuildSettings(): BuildSettings {
  const file = process.env[SETTINGS_ENV];
  if (!file) {
    throw new Error(
      `${SETTINGS_ENV} must name the build settings file (for development: ` +
        '`npx tsx hosts/android/scripts/devSettings.ts FILE`)',
    );
  }
  let doc: unknown;
  try {
    doc = JSON.parse(fs.readFileSync(path.resolve(file), 'utf8'));
  } catch (error) {
    throw new Error(`cannot read the build settings file ${file}: ${(error as Error).message}`);
  }
  const result = buildSettingsSchema.safeParse(doc);
  if (!result.success) {
    const fields = result.error.issues.map((i) => `${i.path.map(String).join('.') || '(top)'}: ${i.message}`);
    throw new Error(`the build settings file ${file} is not valid: ${fields.join('; ')}`);
  }
  const cleartext = cleartextSettingErrors(result.data);
  if (cleartext.length > 0) {
    throw new Error(`the build settings file ${file} is not valid: ${cleartext.join('; ')}`);
  }
  return result.data;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const buildSettings = readBuildSettings();
  let app: ExpoConfig = {
    ...config,
    name: 'Merel',
    slug: 'merel',
    version: '1.0.0',
    platforms: ['android'],
    orientation: 'portrait',
    // The pen of the start page's picture on its fill (scripts/makeIcons.sh makes both files).
    icon: './assets/icon.png',
    android: {
      package: 'com.tavrisk.videve',
      adaptiveIcon: { foregroundImage: './assets/icon-foreground.png', backgroundColor: '#F0F3F2' },
      versionCode: 1,
      // The encrypted preferences cannot move to another phone (their key stays in this one's keystore).
      allowBackup: false,
      // The template's optional extras; storage and photos permissions come from withMerelManifest.
      blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'],
    },
    // The tsconfig's paths serve the type check only; Metro resolves by metro.config.js.
    experiments: { tsconfigPaths: false },
    extra: { buildSettings },
    // The preferences database is encrypted by SQLCipher, built in place of SQLite (bindings/preferences.ts).
    plugins: ['expo-secure-store', ['expo-sqlite', { useSQLCipher: true }]],
  };
  app = withMerelManifest(app);
  app = withLoopbackCleartext(app);
  app = withReleaseSigning(app);
  app = withStatusBarStyle(app);
  // The start page's fill (InitPage), so that the start shows no other colour before it.
  app = withLaunchWindow(app, { background: '#F0F3F2' });
  app = withMainComponent(app, { name: 'Merel' });
  app = withWechatEntry(app);
  app = withBundledWebApp(app, { source: path.join(REPO_ROOT, 'assets/dist') });
  return app;
};
