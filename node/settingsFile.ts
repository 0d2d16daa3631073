import { randomBytes, randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { buildSettingsSchema, type BuildSettings } from '../src/records/buildSettingsSchema';
import { writeFileAtomically } from './atomicFile';

/** Reading or checking a settings file failed; the message names the file and the field. */
export class SettingsFileError extends Error {
  override readonly name = 'SettingsFileError';
  constructor(
    message: string,
    /** One entry per wrong field ("smsLabels.2: …"), when the file parsed but did not check. */
    readonly problems: readonly string[] = [],
    /** The file, with `problems`. */
    readonly file?: string,
  ) {
    super(message);
  }
}

/**
 * Reads and checks a build settings file (JSON). Rejects with a SettingsFileError whose message
 * names the field that is wrong ("smsLabels.2: smsLabels[2] must be 9 characters"). The message
 * never quotes a value: the file holds keys.
 */
export async function loadSettingsFile(file: string): Promise<BuildSettings> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new SettingsFileError(
      code === 'ENOENT'
        ? `the settings file ${file} does not exist`
        : `cannot read the settings file ${file} (${code})`,
    );
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new SettingsFileError(`the settings file ${file} is not valid JSON`);
  }
  const result = buildSettingsSchema.safeParse(doc);
  if (!result.success) {
    const problems = result.error.issues.map((issue) => {
      const field = issue.path.map(String).join('.') || '(top level)';
      const keys = 'keys' in issue && Array.isArray(issue.keys) ? `: ${issue.keys.join(', ')}` : '';
      return `${field}: ${issue.message}${keys}`;
    });
    throw new SettingsFileError(
      `the settings file ${file} is invalid: ${problems.join('; ')}`,
      problems,
      file,
    );
  }
  return result.data;
}

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += LETTERS_AND_DIGITS[randomInt(LETTERS_AND_DIGITS.length)];
  return text;
}

/**
 * Fresh development settings: random cipher keys, IVs and signing labels, random document ids, and
 * the given origins (in development all three are usually the reference backend's).
 */
export function generateDevSettings(origins: {
  backendBaseUrl: string;
  documentHost: string;
  wechatOAuthHost: string;
}): BuildSettings {
  const id = () => randomBytes(8).toString('hex');
  return buildSettingsSchema.parse({
    backendBaseUrl: origins.backendBaseUrl,
    requestKey: randomText(32),
    requestIv: randomText(16),
    responseKey: randomText(32),
    responseIv: randomText(16),
    smsLabels: [randomText(6), randomText(7), randomText(9), randomText(6)],
    documentHost: origins.documentHost,
    documentIds: {
      userAgreement: id(),
      privacyPolicy: id(),
      personalInfoList: id(),
      thirdPartySdkList: id(),
      childrenPrivacy: id(),
    },
    supportEmail: 'support@merel.invalid',
    wechatOAuthHost: origins.wechatOAuthHost,
  });
}

/**
 * Writes settings owner-only (0600, folder 0700) and atomically: a temporary file is written and
 * flushed, then renamed over the old one, so a crash leaves the old file or the new one.
 */
export async function writeSettingsFile(file: string, settings: BuildSettings): Promise<void> {
  const checked = buildSettingsSchema.parse(settings);
  await writeFileAtomically(file, `${JSON.stringify(checked, null, 2)}\n`);
}
