import fs from 'node:fs';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

/** Reads the native project that `expo prebuild --platform android` generated next to this folder. */
const ANDROID = path.resolve(__dirname, '../../android');
const MAIN = path.join(ANDROID, 'app/src/main');

const readManifest = () =>
  AndroidConfig.Manifest.readAndroidManifestAsync(path.join(MAIN, 'AndroidManifest.xml'));

describe('the generated Android project', () => {
  it('is there (run expo prebuild --platform android first)', () => {
    expect(fs.existsSync(path.join(MAIN, 'AndroidManifest.xml'))).toBe(true);
  });

  it('builds the package com.tavrisk.videve named Merel, starting the "Merel" component', async () => {
    const gradle = fs.readFileSync(path.join(ANDROID, 'app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId ['"]com\.tavrisk\.videve['"]/);
    expect(gradle).toMatch(/namespace ['"]com\.tavrisk\.videve['"]/);
    const strings = fs.readFileSync(path.join(MAIN, 'res/values/strings.xml'), 'utf8');
    expect(strings).toContain('<string name="app_name">Merel</string>');
    const activity = fs.readFileSync(path.join(MAIN, 'java/com/tavrisk/videve/MainActivity.kt'), 'utf8');
    expect(activity).toMatch(/getMainComponentName\(\): String = "Merel"/);
  });

  it("starts in the start page's fill, not the template's placeholder picture", async () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(await readManifest());
    expect(activity.$['android:theme']).toBe('@style/Theme.App.SplashScreen');
    const styles = await AndroidConfig.Styles.readStylesXMLAsync({
      path: path.join(MAIN, 'res/values/styles.xml'),
    });
    const background = (name: string) =>
      styles.resources.style
        ?.find((style) => style.$.name === name)
        ?.item.find((item) => item.$.name === 'android:windowBackground')?._;
    // The start-up theme, and the app's theme that MainActivity turns to before React Native draws.
    expect(background('Theme.App.SplashScreen')).toBe('@color/launch_background');
    expect(background('AppTheme')).toBe('@color/launch_background');
    const colors = fs.readFileSync(path.join(MAIN, 'res/values/colors.xml'), 'utf8');
    expect(colors).toContain('<color name="launch_background">#F0F3F2</color>');
  });

  it('turns the main activity between portrait up and down only', async () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(await readManifest());
    expect(activity.$['android:screenOrientation']).toBe('sensorPortrait');
  });

  it('asks for the storage permissions up to SDK 32 and for the photos permission from 33', async () => {
    const permissions = (await readManifest()).manifest['uses-permission'] ?? [];
    const bound = (name: string) => {
      const entries = permissions.filter((p) => p.$['android:name'] === name);
      expect(entries).toHaveLength(1);
      return (entries[0]!.$ as Record<string, string>)['android:maxSdkVersion'];
    };
    expect(bound('android.permission.READ_EXTERNAL_STORAGE')).toBe('32');
    expect(bound('android.permission.WRITE_EXTERNAL_STORAGE')).toBe('32');
    // READ_MEDIA_IMAGES exists from SDK 33 on: declared without an upper bound.
    expect(bound('android.permission.READ_MEDIA_IMAGES')).toBeUndefined();
  });

  // The cleartext hosts of a build type's network security config (main: the release build's).
  const cleartextHosts = (sourceSet: string) => {
    const config = fs.readFileSync(
      path.join(ANDROID, 'app/src', sourceSet, 'res/xml/network_security_config.xml'),
      'utf8',
    );
    expect(config).toMatch(/<base-config cleartextTrafficPermitted="false"\s*\/>/);
    expect(config.match(/cleartextTrafficPermitted="true"/g)).toHaveLength(1);
    expect(config).not.toMatch(/<trust-anchors|<debug-overrides|includeSubdomains="true"/);
    return [...config.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)]
      .map((m) => m[1])
      .sort();
  };

  it('allows plain HTTP only to 127.0.0.1 and localhost', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await readManifest());
    expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(application.$['android:usesCleartextTraffic']).toBeUndefined();
    expect(cleartextHosts('main')).toEqual(['127.0.0.1', 'localhost']);
    // No other source set of a release build brings a config of its own.
    const others = fs
      .readdirSync(path.join(ANDROID, 'app/src'))
      .filter((set) =>
        fs.existsSync(path.join(ANDROID, 'app/src', set, 'res/xml/network_security_config.xml')),
      );
    expect(others.sort()).toEqual(['debug', 'debugOptimized', 'main']);
  });

  it("lets development builds reach Metro on the emulator's host address too", () => {
    for (const buildType of ['debug', 'debugOptimized']) {
      expect(cleartextHosts(buildType)).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    }
  });

  it('signs release builds with the keystore the build names, never with the debug key', () => {
    const gradle = fs.readFileSync(path.join(ANDROID, 'app/build.gradle'), 'utf8');
    const block = (text: string, name: string) => {
      const start = new RegExp(`^\\s*${name}\\s*\\{`, 'm').exec(text);
      expect(start).not.toBeNull();
      let depth = 0;
      for (let i = text.indexOf('{', start!.index); i < text.length; i++) {
        if (text[i] === '{') depth++;
        else if (text[i] === '}' && --depth === 0) return text.slice(start!.index, i + 1);
      }
      throw new Error(`unclosed ${name}`);
    };
    const release = block(block(gradle, 'buildTypes'), 'release');
    expect(release.match(/signingConfig\s+\S+/g)).toEqual(['signingConfig signingConfigs.release']);
    const signing = block(block(gradle, 'signingConfigs'), 'release');
    for (const name of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
      expect(signing).toContain(`signingValue('MEREL_RELEASE_${name}')`);
    }
    expect(signing).toMatch(/findProperty\(name\) \?: System\.getenv\(name\)/);
    expect(signing).not.toMatch(/debug\.keystore|'android'/);
    // The debug build keeps the template's debug key.
    expect(block(block(gradle, 'buildTypes'), 'debug')).toMatch(/signingConfig signingConfigs\.debug/);
  });

  it('packs the web app into the APK assets and adds the WeChat entry activity', async () => {
    const webApp = path.resolve(__dirname, '../../../../assets/dist');
    expect(fs.readFileSync(path.join(MAIN, 'assets/dist/index.html'))).toEqual(
      fs.readFileSync(path.join(webApp, 'index.html')),
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await readManifest());
    expect(application.activity?.some((a) => a.$['android:name'] === '.wxapi.WXEntryActivity')).toBe(true);
    expect(fs.existsSync(path.join(MAIN, 'java/com/tavrisk/videve/wxapi/WXEntryActivity.java'))).toBe(true);
    expect(application.$['android:allowBackup']).toBe('false');
  });
});
