import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { autolinkedLibraries } from '../../scripts/autolinked';
import { libraryManifest, mergeManifests, type ManifestSource } from '../../scripts/mergedManifest';

/**
 * The permissions and exported components of the app, from the generated manifest and every
 * autolinked library's manifest, against the allowlist beside this file: a new permission or a
 * component another app can start fails here until it is listed with its reason.
 */
const PROJECT = path.resolve(__dirname, '../..');
const APP_MANIFEST = path.join(PROJECT, 'android/app/src/main/AndroidManifest.xml');
const ALLOWLIST = JSON.parse(fs.readFileSync(path.join(__dirname, 'manifest-allowlist.json'), 'utf8')) as {
  permissions: Record<string, string>;
  exported: Record<string, string>;
};

const app: ManifestSource = { source: 'app', file: APP_MANIFEST, namespace: 'com.tavrisk.videve' };

let sources: ManifestSource[];
const tree = () => sources;

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merel-manifest-'));
  const libraries = autolinkedLibraries(PROJECT)
    .map((lib) => libraryManifest(lib.name, lib.androidDir))
    .filter((m): m is ManifestSource => m !== undefined);
  sources = [app, ...libraries];
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const manifestFile = (name: string, body: string, extra = '') => {
  const file = path.join(dir, `${name}.xml`);
  fs.writeFileSync(
    file,
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools" ${extra}>${body}</manifest>`,
  );
  return file;
};

describe('the merged manifest', () => {
  it('grants exactly the listed permissions and opens exactly the listed components', async () => {
    const merged = await mergeManifests(tree());
    expect([...merged.permissions.keys()].sort()).toEqual(Object.keys(ALLOWLIST.permissions).sort());
    expect([...merged.exported.keys()].sort()).toEqual(Object.keys(ALLOWLIST.exported).sort());
    expect(merged.undeclaredExport).toEqual([]);
    // The template's optional extras stay out (app.config.ts blocks them).
    expect(merged.permissions.has('android.permission.SYSTEM_ALERT_WINDOW')).toBe(false);
    for (const reason of [...Object.values(ALLOWLIST.permissions), ...Object.values(ALLOWLIST.exported)]) {
      expect(reason.trim().length).toBeGreaterThan(10);
    }
  });

  it('reads every autolinked library that has a manifest', () => {
    const sources = tree().map((s) => s.source);
    expect(sources).toEqual(
      expect.arrayContaining(['app', 'react-native-webview', 'native-wechat', 'react-native-blob-util']),
    );
  });

  it('fails on a library that adds a permission or an exported receiver', async () => {
    const lib = manifestFile(
      'lib',
      `<uses-permission android:name="android.permission.READ_CONTACTS"/>
       <application>
         <receiver android:name=".Redirect" android:exported="true"/>
         <receiver android:name=".Quiet" android:exported="false"/>
         <service android:name="com.other.Filtered"><intent-filter><action android:name="x"/></intent-filter></service>
       </application>`,
    );
    const merged = await mergeManifests([
      ...tree(),
      { source: 'some-lib', file: lib, namespace: 'com.some.lib' },
    ]);
    expect([...merged.permissions.keys()].filter((p) => !(p in ALLOWLIST.permissions))).toEqual([
      'android.permission.READ_CONTACTS',
    ]);
    expect([...merged.exported.keys()].filter((c) => !(c in ALLOWLIST.exported)).sort()).toEqual([
      'receiver com.some.lib.Redirect',
      'service com.other.Filtered',
    ]);
    // An intent filter without android:exported is refused by the build from target SDK 31 on.
    expect(merged.undeclaredExport).toEqual(['service com.other.Filtered (some-lib)']);
  });

  it("keeps out what the app's manifest removes, whoever declares it", async () => {
    const appFile = manifestFile(
      'app',
      `<uses-permission android:name="android.permission.WAKE_LOCK" tools:node="remove"/>`,
    );
    const lib = manifestFile('lib2', `<uses-permission android:name="android.permission.WAKE_LOCK"/>`);
    const merged = await mergeManifests([
      { source: 'app', file: appFile, namespace: 'a.b' },
      { source: 'lib', file: lib, namespace: 'c.d' },
    ]);
    expect(merged.permissions.size).toBe(0);
  });
});
