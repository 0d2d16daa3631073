import { lstat, readFile, readlink, rm } from 'node:fs/promises';
import path from 'node:path';
import { DESKTOP_SETTINGS_FILE, loadDesktopSettings } from '../native/desktopSettings';
import { decodePermissions, PERMISSIONS_FILE } from '../native/permissions';
import { PREFERENCES_FILE, PREFERENCES_JOURNAL } from '../native/preferences';
import { liveStateText, PHONE_USAGE } from './bridgeFeed';
import { LOG_FILE, PROFILE_DIR } from './launch';

/**
 * The development panel: `npm start -- dev` prints what a developer of the app reaches for
 * while it runs (beside it, in another terminal), read from the data folder: the reference
 * backend's latest SMS code, what the WeChat stand-in answers, the permission statuses, the
 * simulated phone's facts. `npm start -- dev reset` makes the next start a fresh install.
 */
export interface DevPanelOptions {
  dataDir: string;
  env: NodeJS.ProcessEnv;
}

/** How much of the log's end is searched for the latest SMS code. */
const LOG_TAIL_BYTES = 512 * 1024;
// Only the backend's own lines: an app or page line quoting one must not pass for it.
const SMS_LINE = /^\S+ backend: 短信验证码 (\S+): (\d+)\s*$/;

/** The latest SMS code the reference backend sent, with its phone number and time. */
export async function latestSmsCode(
  dataDir: string,
): Promise<{ phone: string; code: string; at: string } | undefined> {
  let text: string;
  try {
    const file = path.join(dataDir, LOG_FILE);
    const buffer = await readFile(file);
    text = buffer.subarray(Math.max(0, buffer.length - LOG_TAIL_BYTES)).toString('utf8');
  } catch {
    return undefined;
  }
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const match = SMS_LINE.exec(lines[i]!);
    if (match) return { phone: match[1]!, code: match[2]!, at: lines[i]!.split(' ')[0]! };
  }
  return undefined;
}

// The launcher's line at each start naming the folder it serves as the web app.
const WEB_APP_LINE = /^\S+ merel: web app folder (.+)$/;

/** The web app folder of the latest start, from the log. */
async function latestWebAppFolder(dataDir: string): Promise<string | undefined> {
  let text: string;
  try {
    const buffer = await readFile(path.join(dataDir, LOG_FILE));
    text = buffer.subarray(Math.max(0, buffer.length - LOG_TAIL_BYTES)).toString('utf8');
  } catch {
    return undefined;
  }
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const match = WEB_APP_LINE.exec(lines[i]!);
    if (match) return match[1]!;
  }
  return undefined;
}

/** A log time (UTC) in local time, as the terminal shows times: the date only when not today. */
export function localTime(iso: string, now: Date = new Date()): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const today = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  return day === today ? time : `${day} ${time}`;
}

/** The pid of the Chromium that holds the profile, when one runs on this machine. */
async function runningBrowser(dataDir: string): Promise<number | undefined> {
  try {
    // Chromium's profile lock is a symbolic link to "<host>-<pid>".
    const target = await readlink(path.join(dataDir, PROFILE_DIR, 'SingletonLock'));
    const pid = Number(/-(\d+)$/.exec(target)?.[1]);
    if (!Number.isInteger(pid) || pid <= 0) return undefined;
    process.kill(pid, 0);
    return pid;
  } catch {
    return undefined;
  }
}

export async function devPanelText(options: DevPanelOptions): Promise<string> {
  const { dataDir } = options;
  const out: string[] = [`Merel development panel — data folder ${dataDir}`, ''];
  const pid = await runningBrowser(dataDir);
  out.push(`app:          ${pid ? `running (Chromium pid ${pid})` : 'not running'}`);
  const live = pid ? await liveStateText(dataDir) : undefined;
  if (live) out.push(live);

  const webApp = await latestWebAppFolder(dataDir);
  if (webApp !== undefined) out.push(`web app:      ${webApp}${pid ? '' : ' (at the last start)'}`);

  const sms = await latestSmsCode(dataDir);
  out.push(
    sms
      ? `SMS code:     ${sms.code} for ${sms.phone} (sent ${localTime(sms.at)}; the terminal of npm start shows it as "backend: 短信验证码 …")`
      : 'SMS code:     none sent yet (tap 获取验证码 on the phone sign-in page)',
  );

  try {
    const desktop = await loadDesktopSettings(dataDir);
    const wechat = desktop.wechat;
    out.push(
      `WeChat:       ${
        wechat.installed
          ? `installed; its sheet answers 允许 (signs in ${wechat.unionid ?? "the backend's default WeChat user"}), 取消 (-2) or 拒绝 (-4)`
          : 'not installed (the app is told so)'
      }`,
    );
    let permissions = 'storage denied, photos denied (never asked)';
    try {
      const statuses = decodePermissions(await readFile(path.join(dataDir, PERMISSIONS_FILE), 'utf8'));
      permissions = `storage ${statuses.storage}, photos ${statuses.photos}`;
    } catch {
      // No file yet: the defaults.
    }
    out.push(`permissions:  ${permissions}`);
    const device = desktop.device as Record<string, unknown>;
    out.push(
      `device:       ${Object.entries(device)
        .map(([key, value]) => `${key} ${String(value)}`)
        .join(', ')}`,
    );
    const pkg = desktop.package as Record<string, unknown>;
    out.push(
      `package:      ${Object.entries(pkg)
        .map(([key, value]) => `${key} ${String(value)}`)
        .join(', ')}`,
    );
    out.push(`              (change them in ${path.join(dataDir, DESKTOP_SETTINGS_FILE)})`);
  } catch (error) {
    out.push(`phone settings: ${error instanceof Error ? error.message : String(error)}`);
  }
  out.push(
    '',
    "npm start -- dev reset   makes the next start a fresh install (the app's data and browser profile)",
    PHONE_USAGE,
  );
  return out.join('\n');
}

/** What a fresh install has not: the app's own data. The build and phone settings, the backend's
 * accounts, the gallery and the log stay, as they would on a phone. */
const APP_DATA = [PREFERENCES_FILE, PREFERENCES_JOURNAL, PERMISSIONS_FILE, PROFILE_DIR] as const;

/** Removes the app's data from the data folder; refuses while the app runs. */
export async function resetToFreshInstall(dataDir: string): Promise<string[]> {
  const pid = await runningBrowser(dataDir);
  if (pid !== undefined) throw new Error(`the app is running (Chromium pid ${pid}): quit it first`);
  const removed: string[] = [];
  for (const name of APP_DATA) {
    const target = path.join(dataDir, name);
    const exists = await lstat(target).then(
      () => true,
      () => false,
    );
    if (!exists) continue;
    await rm(target, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}
