import { randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomically } from '../../../node/atomicFile';

/**
 * The desktop host's own settings: the simulated phone's device and package facts, whether the
 * WeChat stand-in counts as installed, and where Chromium is. They live in "desktop.json" in the
 * data folder. The first run writes the file with defaults and a generated device id and serial
 * number, which then stay the same for that data folder.
 */
export const DESKTOP_SETTINGS_FILE = 'desktop.json';

/** Android release names by SDK level, for a release that the file does not give. */
const RELEASE_BY_SDK: Readonly<Record<number, string>> = {
  21: '5.0',
  22: '5.1',
  23: '6.0',
  24: '7.0',
  25: '7.1',
  26: '8.0',
  27: '8.1',
  28: '9',
  29: '10',
  30: '11',
  31: '12',
  32: '12L',
  33: '13',
  34: '14',
  35: '15',
  36: '16',
};

function releaseForSdk(sdkInt: number): string {
  return RELEASE_BY_SDK[sdkInt] ?? String(sdkInt);
}

const deviceSchema = z
  .object({
    sdkInt: z.number().int().min(1).max(100).default(34),
    release: z.string().min(1).optional(),
    model: z.string().min(1).default('Merel Desktop'),
    serialNumber: z.string().min(1).optional(),
    id: z.string().min(1).optional(),
  })
  .strict();

const packageSchema = z
  .object({
    appName: z.string().default('Merel'),
    packageName: z.string().default('com.tavrisk.videve'),
    version: z.string().default('1.0.0'),
  })
  .strict();

const desktopSettingsSchema = z
  .object({
    /** Full path of the Chromium executable; found on PATH when absent. */
    chromiumPath: z.string().min(1).optional(),
    /** The folder the gallery's "Pictures/..." folders are made in; the data folder when absent. */
    galleryRoot: z.string().min(1).optional(),
    device: deviceSchema.default(() => deviceSchema.parse({})),
    package: packageSchema.default(() => packageSchema.parse({})),
    wechat: z
      .object({
        installed: z.boolean().default(true),
        /** The WeChat user an approved authorisation signs in (default: the backend's). */
        unionid: z.string().min(1).max(200).optional(),
      })
      .strict()
      .default(() => ({ installed: true })),
  })
  .strict();

type ParsedDesktopSettings = z.infer<typeof desktopSettingsSchema>;

export interface DesktopSettings extends ParsedDesktopSettings {
  device: Required<ParsedDesktopSettings['device']>;
}

/** What callers (the e2e harness) may set; everything else keeps its default. */
export interface DesktopSettingsInput {
  chromiumPath?: string;
  galleryRoot?: string;
  device?: Partial<DesktopSettings['device']>;
  package?: Partial<DesktopSettings['package']>;
  wechat?: Partial<DesktopSettings['wechat']>;
}

export class DesktopSettingsError extends Error {
  override readonly name = 'DesktopSettingsError';
}

/**
 * Reads "desktop.json" from the data folder, creating it on the first run. A file that is not
 * valid is reported (naming the field) and left untouched: it is the user's to fix.
 */
export async function loadDesktopSettings(dataDir: string): Promise<DesktopSettings> {
  const file = path.join(dataDir, DESKTOP_SETTINGS_FILE);
  let raw: unknown = {};
  let exists = true;
  try {
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') exists = false;
    else throw new DesktopSettingsError(`${file}: ${(error as Error).message}`);
  }
  const parsed = desktopSettingsSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? issue.path.join('.') : '(file)';
    throw new DesktopSettingsError(`${file}: ${where}: ${issue?.message ?? 'invalid'}`);
  }
  const settings = completeDeviceFacts(parsed.data);
  // The generated ids are written at once so that they stay the same for this data folder.
  const generated = parsed.data.device.id === undefined || parsed.data.device.serialNumber === undefined;
  if (!exists || generated) await writeDesktopSettings(dataDir, settings);
  return settings;
}

/** Merges `input` into the data folder's settings (creating them first when needed) and saves. */
export async function updateDesktopSettings(
  dataDir: string,
  input: DesktopSettingsInput,
): Promise<DesktopSettings> {
  const current = await loadDesktopSettings(dataDir);
  const merged = desktopSettingsSchema.parse({
    ...current,
    ...(input.chromiumPath !== undefined ? { chromiumPath: input.chromiumPath } : {}),
    ...(input.galleryRoot !== undefined ? { galleryRoot: input.galleryRoot } : {}),
    device: { ...current.device, ...input.device },
    package: { ...current.package, ...input.package },
    wechat: { ...current.wechat, ...input.wechat },
  });
  // A changed SDK level without a release of its own gets the matching release name.
  if (input.device?.sdkInt !== undefined && input.device.release === undefined) {
    merged.device.release = releaseForSdk(input.device.sdkInt);
  }
  const settings = completeDeviceFacts(merged);
  await writeDesktopSettings(dataDir, settings);
  return settings;
}

function completeDeviceFacts(parsed: ParsedDesktopSettings): DesktopSettings {
  const device = parsed.device;
  return {
    ...parsed,
    device: {
      sdkInt: device.sdkInt,
      release: device.release ?? releaseForSdk(device.sdkInt),
      model: device.model,
      serialNumber: device.serialNumber ?? randomBytes(8).toString('hex').toUpperCase(),
      id: device.id ?? randomUUID(),
    },
  };
}

async function writeDesktopSettings(dataDir: string, settings: DesktopSettings): Promise<void> {
  await writeFileAtomically(
    path.join(dataDir, DESKTOP_SETTINGS_FILE),
    `${JSON.stringify(settings, null, 2)}\n`,
  );
}
