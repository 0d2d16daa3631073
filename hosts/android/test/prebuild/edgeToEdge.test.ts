import fs from 'node:fs';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

/**
 * The generated project draws edge to edge, as Android 15 and later make every app targeting
 * SDK 35+ do anyway, so the app's own insets handling (src/ui/PageFrame, the keyboard lift of the
 * phone sign-in page) is the only one: nothing opts out, and the window is never panned for the
 * keyboard behind the page's back.
 */
const ANDROID = path.resolve(__dirname, '../../android');
const MAIN = path.join(ANDROID, 'app/src/main');

describe('the generated project, edge to edge', () => {
  it("targets SDK 35 or later (from React Native's version catalog)", () => {
    const catalog = fs.readFileSync(
      path.resolve(__dirname, '../../node_modules/react-native/gradle/libs.versions.toml'),
      'utf8',
    );
    const target = Number(/^targetSdk\s*=\s*"(\d+)"/m.exec(catalog)?.[1]);
    expect(target).toBeGreaterThanOrEqual(35);
    const gradle = fs.readFileSync(path.join(ANDROID, 'app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/targetSdkVersion rootProject\.ext\.targetSdkVersion/);
  });

  it("turns on React Native's edge-to-edge on every Android version", () => {
    const properties = fs.readFileSync(path.join(ANDROID, 'gradle.properties'), 'utf8');
    expect(properties).toMatch(/^edgeToEdgeEnabled=true$/m);
  });

  it('keeps the main window unpanned for the keyboard: the page moves its own fields', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(MAIN, 'AndroidManifest.xml'),
    );
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    // adjustResize: the keyboard is reported as an inset (React Native's keyboardDidShow carries
    // its height); adjustPan would move the whole window as well.
    expect(activity.$['android:windowSoftInputMode']).toBe('adjustResize');
  });

  it('has transparent system bars and no opt-out of the enforcement', async () => {
    const styles = await AndroidConfig.Styles.readStylesXMLAsync({
      path: path.join(MAIN, 'res/values/styles.xml'),
    });
    const items = (name: string) =>
      Object.fromEntries(
        (styles.resources.style?.find((style) => style.$.name === name)?.item ?? []).map((item) => [
          item.$.name,
          item._,
        ]),
      );
    const app = items('AppTheme');
    expect(app['android:statusBarColor']).toBe('@android:color/transparent');
    expect(app['android:navigationBarColor']).toBe('@android:color/transparent');
    for (const theme of ['AppTheme', 'Theme.App.SplashScreen']) {
      expect(items(theme)['android:windowOptOutEdgeToEdgeEnforcement']).toBeUndefined();
    }
    expect(fs.readFileSync(path.join(MAIN, 'res/values/styles.xml'), 'utf8')).not.toContain(
      'OptOutEdgeToEdge',
    );
  });
});
