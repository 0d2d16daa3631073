import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROFILE_DIR, recycleProfile } from '../native/profileWipe';
import { CommandMemory, EarlyChromium } from './earlyChromium';
import { defaultDataDir, parseCliArgs } from './options';
import { prepareProfile } from './profile';
import { profileHolder } from './profileLock';

/**
 * Chromium started by `npm start` before the launcher itself loads (start.mjs imports this small
 * module first, the launcher's bundle after it), so that the browser's own start overlaps the
 * launcher's loading and its checks as well as the browser driver's.
 *
 * The command line is the one the driver gave Chromium at the last start with the same inputs
 * that this module can see: the headless choice, the user (the sandbox), MEREL_CHROMIUM, PATH and
 * the browser the data folder's phone settings file names (kept in EARLY_START_FILE). The same
 * safety rules as for the launcher's own early start hold: DevTools on the pipe only, never a
 * port, in this data folder's profile. Before anything is spawned, a Chromium that holds the
 * profile (another Merel on this data folder) is looked for: a Chromium started on a profile in
 * use would hand its command line to the running one. Then the profile is made ready as the
 * launcher makes it (a pending wipe finished, the preferences written).
 *
 * The launcher takes the process over only when its own checks pass and the command line it
 * would start early itself is this very one; otherwise it closes it (before it says what failed).
 */

/** Where start.mjs's command lines are remembered from one start to the next. */
export const EARLY_START_FILE = path.join(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..'),
  'dist-launcher',
  'early-start.json',
);

/** A Chromium started by start.mjs, handed to launch(). */
export interface EarlyStart {
  readonly chromium: EarlyChromium;
  readonly executablePath: string;
  readonly args: readonly string[];
  readonly profileDir: string;
  /** Date.now() at its spawn. */
  readonly spawnedAt: number;
}

/** Whether a window can be opened here (else Chromium runs headless). */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The inputs of the launcher's choice of browser and flags that start.mjs can see, as one string. */
export function earlyStartKey(parts: {
  headless: boolean;
  env: NodeJS.ProcessEnv;
  /** What the phone settings file says of the browser (configuredChromium). */
  configured: string | null | undefined;
}): string {
  return JSON.stringify([
    parts.headless,
    process.getuid?.() !== 0,
    parts.env.MEREL_CHROMIUM ?? null,
    parts.env.PATH ?? null,
    parts.configured === undefined ? { unreadable: true } : parts.configured,
  ]);
}

/**
 * The phone settings file (native/desktopSettings.ts's DESKTOP_SETTINGS_FILE, named here so that
 * its schemas do not load before Chromium starts).
 */
export const PHONE_SETTINGS_FILE = 'desktop.json';

/**
 * The browser the data folder's phone settings file names ("chromiumPath"): null when the file
 * or the field is absent, undefined when the file is no JSON object (the launcher reports it).
 */
export async function configuredChromium(dataDir: string): Promise<string | null | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, PHONE_SETTINGS_FILE), 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const named = (parsed as { chromiumPath?: unknown }).chromiumPath;
  return typeof named === 'string' && named !== '' ? named : null;
}

/**
 * Starts Chromium for the command line `argv` of `npm start`, when it is a start of the app whose
 * command line is remembered and whose data folder exists and is no other Merel's. Undefined
 * otherwise (the launcher then starts Chromium itself, and reports whatever is wrong). Never
 * throws: whatever fails here, the launcher meets again and says.
 */
export async function startChromiumEarly(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  memoryFile = EARLY_START_FILE,
): Promise<EarlyStart | undefined> {
  try {
    if (argv[0] === 'dev') return undefined;
    let cli;
    try {
      cli = parseCliArgs(argv);
    } catch {
      return undefined;
    }
    // A DevTools port is the driver's business; --web-app's folder is checked before anything
    // is made in the data folder.
    if (cli.help || cli.debugPort !== undefined || cli.webAppDir !== undefined) return undefined;
    const dataDir = path.resolve(cli.dataDir ?? defaultDataDir(env));
    // The launcher makes a new data folder (and says so when it cannot).
    if (
      !(await stat(dataDir).then(
        (info) => info.isDirectory(),
        () => false,
      ))
    )
      return undefined;
    const profileDir = path.join(dataDir, PROFILE_DIR);
    const headless = cli.headless || !hasDisplay(env);
    const [holder, configured] = await Promise.all([profileHolder(profileDir), configuredChromium(dataDir)]);
    if (holder !== undefined) return undefined;
    const remembered = await new CommandMemory(memoryFile).recallCommand(
      earlyStartKey({ headless, env, configured }),
      profileDir,
    );
    if (remembered?.executablePath === undefined) return undefined;
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
    await recycleProfile(profileDir);
    await prepareProfile(profileDir);
    // The environment as it is now: should the launcher's differ, it does not take this process.
    const spawnedAt = Date.now();
    const chromium = EarlyChromium.spawn(remembered.executablePath, remembered.args, { ...env });
    return {
      chromium,
      executablePath: remembered.executablePath,
      args: remembered.args,
      profileDir,
      spawnedAt,
    };
  } catch {
    return undefined;
  }
}
