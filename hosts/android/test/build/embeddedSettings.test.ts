import { TEST_BUILD_SETTINGS } from '../support/buildSettings';
import { readEmbeddedSettings } from '../../embeddedSettings';
import { buildSettingsSchema } from '../../../../src/records/buildSettingsSchema';

const SETTINGS = TEST_BUILD_SETTINGS;

describe('the build settings embedded in the package', () => {
  it('reads what app.config.ts checked and embedded, as it is', () => {
    // The same document passes the full schema at build time.
    expect(buildSettingsSchema.parse(SETTINGS)).toEqual(SETTINGS);
    expect(readEmbeddedSettings({ buildSettings: SETTINGS })).toEqual(SETTINGS);
  });

  it.each<[string, unknown, RegExp]>([
    ['no app config extra', undefined, /carries no build settings/],
    ['no settings', {}, /carries no build settings/],
    ['settings that are a list', { buildSettings: [] }, /carries no build settings/],
    ['a missing field', { buildSettings: { ...SETTINGS, requestKey: undefined } }, /requestKey is not text/],
    [
      'a number for text',
      { buildSettings: { ...SETTINGS, backendBaseUrl: 1 } },
      /backendBaseUrl is not text/,
    ],
    [
      'three labels',
      { buildSettings: { ...SETTINGS, smsLabels: ['a', 'b', 'c'] } },
      /smsLabels is not a list of 4 texts/,
    ],
    [
      'a missing document id',
      { buildSettings: { ...SETTINGS, documentIds: { ...SETTINGS.documentIds, childrenPrivacy: null } } },
      /documentIds\.childrenPrivacy is not text/,
    ],
  ])('refuses %s with an error that names the field, never a value', (_, extra, error) => {
    expect(() => readEmbeddedSettings(extra)).toThrow(error);
    try {
      readEmbeddedSettings(extra);
    } catch (e) {
      expect((e as Error).message).not.toContain(SETTINGS.requestKey);
    }
  });
});
