import { spawn } from 'node:child_process';
import { access, constants, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

/** Executable names tried on PATH, in order. */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The command that installs Debian's Chromium, for the user to run. */
export function installCommand(packages: readonly string[] = ['chromium', 'fonts-noto-cjk']): string {
  const command = `apt-get install -y ${packages.join(' ')}`;
  return process.getuid?.() === 0 ? command : `sudo ${command}`;
}

export class ChromiumMissingError extends Error {
  override readonly name = 'ChromiumMissingError';
}

export interface ChromiumSearch {
  /** A path from the desktop settings or the MEREL_CHROMIUM variable; used as given when set. */
  configuredPath?: string | undefined;
  /** Where configuredPath came from, for the error (e.g. "MEREL_CHROMIUM"). */
  configuredBy?: string | undefined;
  pathVariable?: string | undefined;
}

/** The Chromium executable to drive, or undefined when none is installed. */
export async function findChromium(search: ChromiumSearch): Promise<string | undefined> {
  if (search.configuredPath) {
    if (await isExecutable(search.configuredPath)) return search.configuredPath;
    const by = search.configuredBy ? `${search.configuredBy} names` : 'the configured Chromium is';
    throw new ChromiumMissingError(
      `${by} "${search.configuredPath}", which is not an executable file: ` +
        `point ${search.configuredBy ?? 'it'} at an installed Chromium or leave it unset to use the one on PATH`,
    );
  }
  const dirs = (search.pathVariable ?? '').split(path.delimiter).filter((dir) => dir !== '');
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (await isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Whether the launcher may install Debian's chromium itself: root on Debian with apt-get. */
export async function canInstallChromium(pathVariable: string | undefined): Promise<boolean> {
  if (process.getuid?.() !== 0) return false;
  const debian = await readFile('/etc/debian_version', 'utf8').then(
    () => true,
    () => false,
  );
  if (!debian) return false;
  const dirs = (pathVariable ?? '').split(path.delimiter).filter((dir) => dir !== '');
  for (const dir of dirs) if (await isExecutable(path.join(dir, 'apt-get'))) return true;
  return false;
}

/** Debian's packages of the phone screen: the browser and a font for Chinese text. */
const CHROMIUM_PACKAGES = ['chromium', 'fonts-noto-cjk'] as const;

/**
 * Installs Debian packages (by default the browser and the CJK font), passing apt-get's output
 * through `log`. The package lists are refreshed first only when the install cannot find them,
 * so a machine whose lists are current installs without the network round trip.
 */
export async function installChromium(
  log: (line: string) => void,
  packages: readonly string[] = CHROMIUM_PACKAGES,
): Promise<void> {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => run('apt-get', ['install', '-y', '-qq', ...packages], env, log);
  try {
    await install();
  } catch {
    await run('apt-get', ['update', '-qq'], env, log);
    await install();
  }
}

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const forward = (chunk: Buffer) => {
      for (const line of chunk.toString().split(/\r?\n|\r/)) {
        // dpkg's "(Reading database ... 45%" counts up with carriage returns: not worth a line each.
        if (line.trim() === '' || /^\(Reading database \.\.\. \d+%$/.test(line.trim())) continue;
        log(`  ${line.trimEnd()}`);
      }
    };
    child.stdout.on('data', forward);
    child.stderr.on('data', forward);
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
