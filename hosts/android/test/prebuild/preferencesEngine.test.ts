import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The preferences store's engine in the project `expo prebuild` generated: expo-sqlite compiled
 * from its sources with SQLCipher, and its module linked under the name its JavaScript asks for.
 * expo-sqlite ships a prebuilt archive of plain SQLite beside its sources; Expo's autolinking
 * settings plugin (SettingsManager.kt) uses it unless the module's shouldUsePublication.groovy
 * answers false, which it does only when one of its Gradle properties is set. With the archive the
 * key's PRAGMA would be ignored and the database written in the clear.
 */
const PROJECT = path.resolve(__dirname, '../..');
const ANDROID = path.join(PROJECT, 'android');
const SQLITE = path.join(PROJECT, 'node_modules/expo-sqlite');

/** The properties of a gradle.properties file (later lines win, as in java.util.Properties). */
function gradleProperties(text: string): Map<string, string> {
  const properties = new Map<string, string>();
  for (const line of text.split('\n')) {
    const m = /^\s*([^#!\s=:][^=:\s]*)\s*[=:]\s*(.*?)\s*$/.exec(line);
    if (m) properties.set(m[1]!, m[2]!);
  }
  return properties;
}

/** The property names shouldUsePublication.groovy tests: `[...names].every { !...isPresent() }`. */
function publicationProperties(script: string): string[] {
  const m =
    /^\s*\[([^\]]*)\]\s*\.every\s*\{\s*!\s*providers\.gradleProperty\(it\)\.isPresent\(\)\s*\}\s*$/.exec(
      script,
    );
  if (!m) throw new Error('shouldUsePublication.groovy is no longer the list of properties this check reads');
  return [...m[1]!.matchAll(/"([^"]+)"/g)].map((name) => name[1]!);
}

const resolved = () =>
  JSON.parse(
    execFileSync(
      process.execPath,
      [
        path.join(PROJECT, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'),
        'resolve',
        '--platform',
        'android',
        '--json',
      ],
      { cwd: PROJECT, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } },
    ),
  ) as {
    modules: Array<{
      packageName: string;
      projects?: Array<{
        sourceDir: string;
        modules: Array<{ classifier: string }>;
        shouldUsePublicationScriptPath?: string;
        publication?: object;
      }>;
    }>;
  };

describe('the preferences engine in the generated project', () => {
  it('builds expo-sqlite from its sources with SQLCipher, not its prebuilt plain archive', () => {
    const properties = gradleProperties(fs.readFileSync(path.join(ANDROID, 'gradle.properties'), 'utf8'));
    expect(properties.get('expo.sqlite.useSQLCipher')).toBe('true');

    const project = resolved().modules.find((m) => m.packageName === 'expo-sqlite')?.projects?.[0];
    expect(project?.publication).toBeDefined();
    const script = fs.readFileSync(project!.shouldUsePublicationScriptPath!, 'utf8');
    const names = publicationProperties(script);
    expect(names).toContain('expo.sqlite.useSQLCipher');
    const usesArchive = names.every((name) => !properties.has(name));
    expect(usesArchive).toBe(false);
    // The same rule on the template's own properties picks the archive: the check can fail.
    expect(names.every((name) => !new Map([['android.useAndroidX', 'true']]).has(name))).toBe(true);

    // Its build script compiles SQLCipher's amalgamation with the codec when that property is "true".
    const gradle = fs.readFileSync(path.join(project!.sourceDir, 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/USE_SQLCIPHER = findProperty\('expo\.sqlite\.useSQLCipher'\) == 'true'/);
    expect(gradle).toMatch(
      /if \(ext\.USE_SQLCIPHER\) \{\s*SQLITE3_SRC_DIR = new File\("\$\{projectDir\}\/\.\.\/vendor\/sqlcipher"\)/,
    );
    expect(gradle).toMatch(/USE_SQLCIPHER\) \{\s*buildFlags <<= ' -DSQLITE_HAS_CODEC=1/);
    const amalgamation = fs.readFileSync(path.join(SQLITE, 'vendor/sqlcipher/sqlite3.c'), 'utf8');
    expect(amalgamation).toMatch(/#define CIPHER_VERSION_NUMBER 4\.\d+\.\d+/);
  });

  it.each([
    ['expo-sqlite', 'expo.modules.sqlite.SQLiteModule', 'ExpoSQLite', 'build/ExpoSQLite.js'],
    [
      'expo-secure-store',
      'expo.modules.securestore.SecureStoreModule',
      'ExpoSecureStore',
      'build/ExpoSecureStore.js',
    ],
  ])('links %s as %s, named as its JavaScript looks it up', (name, classifier, moduleName, js) => {
    const project = resolved().modules.find((m) => m.packageName === name)?.projects?.[0];
    expect(project?.modules.map((m) => m.classifier)).toEqual([classifier]);
    const source = path.join(project!.sourceDir, 'src/main/java', `${classifier.replace(/\./g, '/')}.kt`);
    const kotlin = fs.readFileSync(source, 'utf8');
    expect(kotlin).toMatch(new RegExp(`class ${classifier.split('.').pop()!} : Module\\(\\)`));
    expect(kotlin).toContain(`Name("${moduleName}")`);
    const library = fs.readFileSync(path.join(PROJECT, 'node_modules', name, js), 'utf8');
    expect(library).toContain(`requireNativeModule('${moduleName}')`);
  });
});
