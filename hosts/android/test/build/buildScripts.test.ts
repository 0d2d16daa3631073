import fs from 'node:fs';
import path from 'node:path';
import { autolinkedLibraries } from '../../scripts/autolinked';
import {
  checkBuildScript,
  checkLibraries,
  readAppVersions,
  type AppVersions,
  type Finding,
} from '../../scripts/buildScriptCheck';

const PROJECT = path.resolve(__dirname, '../..');
const FIXTURES = path.join(__dirname, 'fixtures');

const APP: AppVersions = {
  gradle: '9.3.1',
  agp: '8.12.0',
  kotlin: '2.1.20',
  compileSdk: 36,
  minSdk: 24,
  targetSdk: 36,
};

const check = (script: string, options: { manifest?: string; app?: Partial<AppVersions> } = {}) =>
  checkBuildScript({
    library: 'lib',
    file: 'build.gradle',
    script,
    readFile: (relative) => (relative === 'src/main/AndroidManifest.xml' ? options.manifest : undefined),
    app: { ...APP, ...options.app },
  });

const rules = (findings: Finding[]) => findings.map((f) => `${f.rule}@${f.line}`);

// A minimal module that passes: namespace, SDK levels from the root project.
const OK = `
def safeExtGet(prop, fallback) { rootProject.ext.has(prop) ? rootProject.ext.get(prop) : fallback }
android {
  namespace "com.example.lib"
  compileSdkVersion safeExtGet('compileSdkVersion', 31)
  defaultConfig { minSdkVersion safeExtGet('minSdkVersion', 21) }
}
`;

describe('the build-script check', () => {
  it('fails on the archived cookie manager 6.2.1: the jcenter() of its own repositories, not the stand-alone one', () => {
    const dir = path.join(FIXTURES, 'cookies-6.2.1');
    const findings = checkLibraries([{ name: '@react-native-cookies/cookies', androidDir: dir }], APP);
    expect(rules(findings)).toEqual(['jcenter@56']);
    expect(findings[0]!.message).toMatch(/Gradle 9/);
    // With the Android Gradle plugin 9, its lintOptions fails too.
    expect(rules(checkLibraries([{ name: 'cookies', androidDir: dir }], { ...APP, agp: '9.0.0' }))).toEqual([
      'lintOptions@39',
      'jcenter@56',
    ]);
    // On Gradle 8 the same file was fine.
    expect(checkLibraries([{ name: 'cookies', androidDir: dir }], { ...APP, gradle: '8.14' })).toEqual([]);
  });

  it('passes a module that takes everything from the root project', () => {
    expect(check(OK)).toEqual([]);
  });

  it.each([
    ['an if on project == rootProject', `if (project == rootProject) {\n  repositories { jcenter() }\n}`],
    [
      'a variable that holds it',
      `def standAlone = project == rootProject\nif (standAlone) { repositories { jcenter() } }`,
    ],
    [
      'a function that returns it',
      `def isRepo() {\n  return project == rootProject\n}\nif (isRepo()) {\n  exec { commandLine 'x' }\n}`,
    ],
    [
      'an early return when not the root project',
      `afterEvaluate { project ->\n  if (project != rootProject) {\n    return\n  }\n  task a(type: Jar) { classifier = 'javadoc' }\n}`,
    ],
    [
      'the else of project != rootProject',
      `if (project != rootProject) {\n  x()\n} else {\n  repositories { jcenter() }\n}`,
    ],
    ['a comment', `repositories {\n  // jcenter()\n  /* jcenter() */\n}`],
  ])('leaves out stand-alone-only code: %s', (_, extra) => {
    expect(check(OK + extra)).toEqual([]);
  });

  it.each([
    ['jcenter() in the module', `repositories {\n  jcenter()\n}`, 'jcenter'],
    [
      'the jcenter repository by its address',
      `repositories {\n  maven { url "https://jcenter.bintray.com/" }\n}`,
      'jcenter',
    ],
    [
      'jcenter() in the else of a stand-alone guard',
      `if (project == rootProject) {\n  x()\n} else {\n  repositories { jcenter() }\n}`,
      'jcenter',
    ],
    [
      'jcenter() after a stand-alone block that returns',
      `if (project == rootProject) {\n  return\n}\nrepositories { jcenter() }`,
      'jcenter',
    ],
    ['a compile configuration', `dependencies {\n  compile 'a:b:1.0'\n}`, 'old-configuration'],
    ['the maven plugin', `apply plugin: 'maven'`, 'maven-plugin'],
    ['Project.exec', `task x {\n  doLast { exec { commandLine 'ls' } }\n}`, 'project-exec'],
    ['a Jar classifier', `task j(type: Jar) {\n  classifier = 'sources'\n}`, 'jar-classifier'],
    [
      'a top-level sourceCompatibility',
      `sourceCompatibility = JavaVersion.VERSION_1_8`,
      'convention-property',
    ],
    ['dexOptions', `android {\n  dexOptions { javaMaxHeapSize "4g" }\n}`, 'dexOptions'],
    [
      'a dynamic dependency',
      `dependencies {\n  api 'com.tencent.mm.opensdk:wechat-sdk-android:+'\n}`,
      'dynamic-version',
    ],
    [
      'a dynamic fallback',
      `dependencies {\n  implementation "a.b:c:\${safeExtGet('cVersion', '+')}"\n}`,
      'dynamic-version',
    ],
    ['a literal minSdk above the app', `android {\n  defaultConfig { minSdkVersion 26 }\n}`, 'minSdk'],
    ['a literal compileSdk below the target', `android {\n  compileSdkVersion 34\n}`, 'compileSdk'],
    ['an unreadable compileSdk', `android {\n  compileSdkVersion someHelper()\n}`, 'compileSdk'],
    [
      'a Kotlin standard library newer than the app',
      `dependencies {\n  implementation "org.jetbrains.kotlin:kotlin-stdlib:2.3.0"\n}`,
      'kotlin',
    ],
  ])('fails on %s', (_, extra, rule) => {
    const found = check(OK + extra);
    expect(found.map((f) => f.rule)).toEqual(expect.arrayContaining([rule]));
    expect(found.every((f) => f.line > OK.split('\n').length - 1)).toBe(true);
  });

  it('keeps React Native itself unpinned (its Gradle plugin substitutes the version)', () => {
    expect(check(OK + `dependencies {\n  implementation 'com.facebook.react:react-native:+'\n}`)).toEqual([]);
  });

  it("takes the namespace from the manifest package as React Native's Gradle plugin does, and fails without either", () => {
    const noNamespace = OK.replace(/namespace .*\n/, '');
    expect(check(noNamespace, { manifest: '<manifest package="com.example.lib"></manifest>' })).toEqual([]);
    expect(rules(check(noNamespace, { manifest: '<manifest xmlns:android="x"></manifest>' }))).toEqual([
      'namespace@1',
    ]);
    expect(rules(check(noNamespace))).toEqual(['namespace@1']);
    // A namespace set only in a stand-alone build does not count.
    expect(rules(check(noNamespace + `if (project == rootProject) { android { namespace "x.y" } }`))).toEqual(
      ['namespace@1'],
    );
  });

  it('passes every library that autolinking adds to the app', () => {
    const app = readAppVersions(PROJECT);
    const libraries = autolinkedLibraries(PROJECT);
    // Both kinds are there: the check reads what the Gradle build will include.
    expect(libraries.some((l) => l.name === 'react-native-webview')).toBe(true);
    expect(libraries.some((l) => l.name === 'expo-modules-core')).toBe(true);
    for (const lib of libraries) expect(fs.existsSync(lib.androidDir)).toBe(true);
    const findings = checkLibraries(libraries, app);
    expect(
      findings.map((f) => `${f.library} ${path.relative(PROJECT, f.file)}:${f.line} ${f.rule}: ${f.message}`),
    ).toEqual([]);
  });
});
