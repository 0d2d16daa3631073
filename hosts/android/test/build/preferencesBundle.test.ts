import fs from 'node:fs';
import path from 'node:path';
import { bundledPackages, findHermesBundle } from '../../scripts/bundleCheck';

/** The Hermes bundle of `expo export --platform android --source-maps` (scripts/ci.sh sets the folder). */
const PROJECT = path.resolve(__dirname, '../..');
const DIST = process.env['MEREL_ANDROID_DIST'] ?? path.join(PROJECT, 'dist');

describe('the preferences store in the Hermes bundle', () => {
  const bundle = findHermesBundle(DIST);
  const sources = (JSON.parse(fs.readFileSync(bundle.map, 'utf8')) as { sources: string[] }).sources.map(
    (source) => source.replace(/\\/g, '/'),
  );

  it('carries the SQLite binding and the JavaScript of expo-sqlite and expo-secure-store, and none of the sealed store', () => {
    expect(
      sources.filter(
        (source) =>
          source === '/bindings/preferences.ts' || source.endsWith('/hosts/android/bindings/preferences.ts'),
      ),
    ).toHaveLength(1);
    expect(sources.filter((source) => /sealedPreferences|\/nodeLibraries\./.test(source))).toEqual([]);
    const packages = bundledPackages(bundle.map);
    expect(packages.get('expo-sqlite')?.size).toBe(1);
    expect(packages.get('expo-secure-store')?.size).toBe(1);
    // The engine's Node stand-ins of the tests never reach the phone.
    expect(packages.has('better-sqlite3-multiple-ciphers')).toBe(false);
    expect(sources.filter((source) => source.includes('/test/support/'))).toEqual([]);
  });
});
