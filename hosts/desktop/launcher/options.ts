import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

export interface CliOptions {
  dataDir?: string;
  settingsFile?: string;
  debugPort?: number;
  headless: boolean;
  backend: 'auto' | 'none';
  /** A folder served in place of the packaged web app, and reloaded when it changes. */
  webAppDir?: string;
  help: boolean;
}

export const USAGE = `Usage: npm start -- [options]
       npm start -- dev [reset] [--data-dir DIR]

Runs Merel on this machine: Chromium as a 375 x 812 phone screen, the reference backend on
loopback, and development settings generated on the first run.

Options:
  --data-dir DIR     the app's data folder (default: ${defaultDataDir(process.env).replace(os.homedir(), '~')})
  --settings FILE    the build settings file (default: settings.json in the data folder,
                     generated with development values on the first run)
  --debug-port N     open Chromium's DevTools protocol on 127.0.0.1:N
  --headless         no window, even where a display exists
  --no-backend       do not start the reference backend
  --web-app DIR      serve the web app from DIR instead of assets/dist, and reload the home web
                     view when a file under DIR changes (storage and session are kept)
  -h, --help         this text

Commands:
  dev                the development panel: the latest SMS code, WeChat, permissions, device
  dev reset          make the next start a fresh install (the app's data and browser profile)
  dev --follow       what crosses between the page and the shell of the running app, live
  dev set sdk N | permission KIND STATUS | wechat on|off
                     switch the running phone (see npm start -- dev for every switch)
  dev background | foreground | kill-renderer [--crash]
                     the app leaves the screen or comes back; the web views' renderer ends

Environment: MEREL_CHROMIUM names the Chromium executable (else it is found on PATH).`;

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export function parseCliArgs(argv: readonly string[]): CliOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        'data-dir': { type: 'string' },
        settings: { type: 'string' },
        'debug-port': { type: 'string' },
        headless: { type: 'boolean', default: false },
        'no-backend': { type: 'boolean', default: false },
        'web-app': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const values = parsed.values;
  const options: CliOptions = {
    headless: values.headless === true,
    backend: values['no-backend'] === true ? 'none' : 'auto',
    help: values.help === true,
  };
  if (values['data-dir'] !== undefined) options.dataDir = nonEmpty(values['data-dir'], '--data-dir');
  if (values.settings !== undefined) options.settingsFile = nonEmpty(values.settings, '--settings');
  if (values['debug-port'] !== undefined) options.debugPort = portNumber(values['debug-port']);
  if (values['web-app'] !== undefined) options.webAppDir = nonEmpty(values['web-app'], '--web-app');
  return options;
}

/** The user's data folder for the app, by the platform's convention. */
export function defaultDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME ?? os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Merel');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Merel');
  const xdg = env.XDG_DATA_HOME;
  // A relative XDG_DATA_HOME is invalid and must be ignored.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
  return path.join(base, 'merel');
}

function nonEmpty(value: string, option: string): string {
  if (value.trim() === '') throw new UsageError(`${option} needs a value`);
  return value;
}

function portNumber(value: string): number {
  if (!/^\d{1,5}$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    throw new UsageError(`--debug-port must be a port number (1-65535), not "${value}"`);
  }
  return Number(value);
}
