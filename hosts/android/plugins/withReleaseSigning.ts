import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

/**
 * The Gradle properties (or, when not set, environment variables) that name the release keystore.
 * The keystore and its passwords never live in the project.
 */
export const RELEASE_SIGNING_PROPERTIES = {
  storeFile: 'MEREL_RELEASE_STORE_FILE',
  storePassword: 'MEREL_RELEASE_STORE_PASSWORD',
  keyAlias: 'MEREL_RELEASE_KEY_ALIAS',
  keyPassword: 'MEREL_RELEASE_KEY_PASSWORD',
} as const;

const RELEASE_SIGNING_CONFIG = `        release {
            // The release keystore, named by Gradle properties (-P or ~/.gradle/gradle.properties)
            // or the environment. Without one, a release build stops at signing: it is never signed
            // with the debug key.
            def signingValue = { String name -> findProperty(name) ?: System.getenv(name) }
            def releaseStore = signingValue('${RELEASE_SIGNING_PROPERTIES.storeFile}')
            if (releaseStore) {
                storeFile file(releaseStore)
                storePassword signingValue('${RELEASE_SIGNING_PROPERTIES.storePassword}')
                keyAlias signingValue('${RELEASE_SIGNING_PROPERTIES.keyAlias}')
                keyPassword signingValue('${RELEASE_SIGNING_PROPERTIES.keyPassword}')
            }
        }
`;

/** The offset of the `}` that closes the block whose `{` is at `open`. */
function blockEnd(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return i;
  }
  throw new Error('unbalanced braces in app/build.gradle');
}

/** The `{ ... }` range of the first block named `name` inside [from, to). */
function findBlock(text: string, name: string, from: number, to: number): { open: number; close: number } {
  const re = new RegExp(`^\\s*${name}\\s*\\{`, 'gm');
  re.lastIndex = from;
  const m = re.exec(text);
  if (!m || m.index >= to) throw new Error(`app/build.gradle has no ${name} { } block where expected`);
  const open = text.indexOf('{', m.index);
  return { open, close: blockEnd(text, open) };
}

/** Rewrites the template's app/build.gradle so that release builds are signed with the release keystore. */
export function signReleaseWithReleaseKeystore(gradle: string): string {
  const android = findBlock(gradle, 'android', 0, gradle.length);
  const signing = findBlock(gradle, 'signingConfigs', android.open, android.close);
  let text = gradle;
  if (!/^\s*release\s*\{/m.test(text.slice(signing.open, signing.close))) {
    const at =
      signing.close - (text.slice(0, signing.close).length - text.slice(0, signing.close).trimEnd().length);
    text = `${text.slice(0, at)}\n${RELEASE_SIGNING_CONFIG.trimEnd()}${text.slice(at)}`;
  }
  const androidAfter = findBlock(text, 'android', 0, text.length);
  const buildTypes = findBlock(text, 'buildTypes', androidAfter.open, androidAfter.close);
  const release = findBlock(text, 'release', buildTypes.open, buildTypes.close);
  const body = text.slice(release.open, release.close);
  const signed = body.replace(/signingConfig\s+signingConfigs\.\w+/, 'signingConfig signingConfigs.release');
  if (!/signingConfig signingConfigs\.release/.test(signed)) {
    throw new Error('the release build type of app/build.gradle sets no signingConfig to replace');
  }
  return text.slice(0, release.open) + signed + text.slice(release.close);
}

/** Release builds signed from the keystore that the build's properties or environment name. */
export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('app/build.gradle is not Groovy');
    mod.modResults.contents = signReleaseWithReleaseKeystore(mod.modResults.contents);
    return mod;
  });
