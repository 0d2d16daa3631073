import type { BuildSettings } from '../../src/records/BuildSettings';

/**
 * Reads the build settings that app.config.ts embedded into the package (`extra.buildSettings`).
 * The values were checked against the full settings schema when the package was built, so the
 * app bundle does not carry the validation library: this only makes sure that the package has
 * settings of the right shape (a package built without them fails at start with a clear error,
 * never with an undefined deep in start-up). Errors name the field, never a value.
 */

type Shape = 'string' | { tuple: number } | { object: readonly string[] };

// Every field of the settings, exactly: the type check fails when the schema gains or loses one.
const SHAPE = {
  backendBaseUrl: 'string',
  requestKey: 'string',
  requestIv: 'string',
  responseKey: 'string',
  responseIv: 'string',
  smsLabels: { tuple: 4 },
  documentHost: 'string',
  documentIds: {
    object: [
      'userAgreement',
      'privacyPolicy',
      'personalInfoList',
      'thirdPartySdkList',
      'childrenPrivacy',
    ] satisfies ReadonlyArray<keyof BuildSettings['documentIds']>,
  },
  supportEmail: 'string',
  wechatOAuthHost: 'string',
} as const satisfies { [K in keyof BuildSettings]-?: Shape };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function fieldError(name: string, value: unknown, shape: Shape): string | undefined {
  if (shape === 'string') return typeof value === 'string' ? undefined : `${name} is not text`;
  if ('tuple' in shape) {
    return Array.isArray(value) && value.length === shape.tuple && value.every((v) => typeof v === 'string')
      ? undefined
      : `${name} is not a list of ${shape.tuple} texts`;
  }
  if (!isRecord(value)) return `${name} is not an object`;
  const missing = shape.object.find((key) => typeof value[key] !== 'string');
  return missing === undefined ? undefined : `${name}.${missing} is not text`;
}

/** The embedded settings, or an error that names what is missing or of the wrong kind. */
export function readEmbeddedSettings(extra: unknown): BuildSettings {
  const settings = isRecord(extra) ? extra['buildSettings'] : undefined;
  if (!isRecord(settings)) throw new Error('this package carries no build settings');
  const errors = Object.entries(SHAPE)
    .map(([name, shape]) => fieldError(name, settings[name], shape))
    .filter((e): e is string => e !== undefined);
  if (errors.length > 0) {
    throw new Error(`the build settings in this package are not valid: ${errors.join('; ')}`);
  }
  return settings as unknown as BuildSettings;
}
