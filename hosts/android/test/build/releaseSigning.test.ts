import { signReleaseWithReleaseKeystore } from '../../plugins/withReleaseSigning';

const TEMPLATE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.debug
            minifyEnabled false
        }
    }
}
`;

describe('the release signing edit of app/build.gradle', () => {
  it('adds a release signing config and points the release build type at it', () => {
    const out = signReleaseWithReleaseKeystore(TEMPLATE);
    expect(out.match(/signingConfig signingConfigs\.\w+/g)).toEqual([
      'signingConfig signingConfigs.debug',
      'signingConfig signingConfigs.release',
    ]);
    expect(out).toMatch(/signingConfigs \{\n {8}debug \{[\s\S]*?\n {8}\}\n {8}release \{/);
    // Running it again (a second prebuild without --clean) changes nothing.
    expect(signReleaseWithReleaseKeystore(out)).toBe(out);
  });

  it.each([
    ['no release build type', TEMPLATE.replace(/ {8}release \{[\s\S]*?\n {8}\}\n(?= {4}\})/, '')],
    [
      'a release build type without a signing config',
      TEMPLATE.replace('signingConfig signingConfigs.debug\n            minify', 'minify'),
    ],
    ['no signingConfigs block', TEMPLATE.replace(/ {4}signingConfigs \{[\s\S]*?\n {4}\}\n/, '')],
  ])('stops the prebuild on a template with %s', (_, template) => {
    expect(template).not.toBe(TEMPLATE);
    expect(() => signReleaseWithReleaseKeystore(template)).toThrow(/app\/build\.gradle/);
  });
});
