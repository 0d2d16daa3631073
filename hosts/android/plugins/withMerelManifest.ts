import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

type ManifestPermission = AndroidConfig.Manifest.ManifestUsesPermission;

/** Permissions the app asks for, with the last SDK level each applies to (none: every level). */
export const APP_PERMISSIONS: ReadonlyArray<{ name: string; maxSdkVersion?: number }> = [
  // Saving to the gallery up to Android 12L; from Android 13 on the photos permission replaces them.
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 32 },
  { name: 'android.permission.READ_MEDIA_IMAGES' },
];

/**
 * The main activity and the app's permissions:
 * - the screen follows the sensor between portrait and upside-down portrait (the plain
 *   "portrait" setting would allow only one of them);
 * - each permission is declared once, with its SDK bound; libraries that declare one without a
 *   bound (the file system module declares WRITE_EXTERNAL_STORAGE) are overridden at merge time.
 */
export const withMerelManifest: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    activity.$['android:screenOrientation'] = 'sensorPortrait';

    const declared: ManifestPermission[] = manifest['uses-permission'] ?? [];
    const others = declared.filter((p) => !APP_PERMISSIONS.some((a) => a.name === p.$['android:name']));
    const ours: ManifestPermission[] = APP_PERMISSIONS.map(({ name, maxSdkVersion }) =>
      maxSdkVersion === undefined
        ? { $: { 'android:name': name } }
        : ({
            $: {
              'android:name': name,
              'android:maxSdkVersion': String(maxSdkVersion),
              'tools:replace': 'android:maxSdkVersion',
            },
          } as ManifestPermission),
    );
    manifest['uses-permission'] = [...others, ...ours];
    return mod;
  });
