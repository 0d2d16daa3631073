/**
 * Journeys drive the real desktop host: the launcher, the shell bundle, the reference backend and
 * Chromium, headless, in a fresh data folder each (unless one is given). Each launch picks free
 * ports for the shell page and the backend and keeps them for restart(), so a restart finds the
 * same browser profile and storage.
 */
import { access, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { BuildSettings } from '../src/records/BuildSettings';
import type { PrefValue } from '../src/platform';
import type { DevBackend } from '../devbackend/server';
import { launch, type LaunchedApp } from '../hosts/desktop/main';
import { updateDesktopSettings, type DesktopSettingsInput } from '../hosts/desktop/native/desktopSettings';
import { FilePreferences } from '../hosts/desktop/native/preferences';
import { generateDevSettings, loadSettingsFile, writeSettingsFile } from '../node/settingsFile';
import { SETTINGS_FILE } from '../hosts/desktop/launcher/launch';
import { freePorts } from '../test-support/freePort';

export interface LaunchAppOptions {
  /** Default: a fresh temporary folder, removed by close(). */
  dataDir?: string;
  /** Changes to the generated development settings (written only when the folder has none). */
  settings?: Partial<BuildSettings>;
  /** Preferences stored before the first launch. */
  prefs?: Record<string, PrefValue>;
  /** 'start' (default): the launcher starts the reference backend; 'none': nothing answers. */
  backend?: 'start' | 'none';
  /** Device facts, WeChat installed, and so on (desktop.json). */
  desktop?: DesktopSettingsInput;
  env?: NodeJS.ProcessEnv;
  /** A folder served in place of the packaged web app (`--web-app`), reloaded when it changes. */
  webAppDir?: string;
  /** Print the app's log lines while the journey runs (also MEREL_E2E_ECHO=1). */
  echo?: boolean;
}

export interface RunningApp {
  /** The shell page (the phone screen); a new one after restart(). */
  readonly page: Page;
  readonly dataDir: string;
  /** The reference backend, when this launch started it. */
  readonly backend: DevBackend | undefined;
  readonly settings: BuildSettings;
  readonly launched: LaunchedApp;
  /** Every log line so far, the app's and the launcher's, across restarts. */
  logs(): string[];
  /** The first line (so far or later) that contains `match` or matches it. */
  waitForLog(match: string | RegExp, timeoutMs?: number): Promise<string>;
  /** The text on the phone's clipboard. */
  clipboardText(): Promise<string>;
  /** The shown system sheet (of that kind, when given). */
  sheet(kind?: string): Locator;
  /** Waits for a system sheet (of that kind) and taps one of its actions. */
  answerSheet(actionId: string, options?: { kind?: string; timeoutMs?: number }): Promise<void>;
  /** The phone's Back key. */
  pressBack(): Promise<void>;
  /** Resolves with the reason when the app has quit (exitApp, window closed, close()). */
  readonly closed: Promise<string>;
  /** Quits the app; removes the data folder when the harness made it. */
  close(): Promise<void>;
  /** Quits and launches again on the same data folder. */
  restart(): Promise<RunningApp>;
}

const DEFAULT_WAIT_MS = 15_000;

export async function launchApp(options: LaunchAppOptions = {}): Promise<RunningApp> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'merel-e2e-')));
  const env = options.env ?? process.env;
  const echo = options.echo ?? env.MEREL_E2E_ECHO === '1';
  try {
    const settingsFile = path.join(dataDir, SETTINGS_FILE);
    if (!(await exists(settingsFile))) {
      const [backendPort] = await freePorts(1);
      const backendOrigin = `http://127.0.0.1:${backendPort}`;
      const generated = generateDevSettings({
        backendBaseUrl: backendOrigin,
        documentHost: backendOrigin,
        wechatOAuthHost: backendOrigin,
      });
      await writeSettingsFile(settingsFile, { ...generated, ...options.settings });
    }
    if (options.desktop) await updateDesktopSettings(dataDir, options.desktop);
    if (options.prefs) {
      const prefs = await FilePreferences.open(dataDir, () => {});
      for (const [key, value] of Object.entries(options.prefs)) await prefs.set(key, value);
    }
    // Never the backend's port, and never one the kernel may hand out to the launch's own servers.
    const backendPort = await loadSettingsFile(settingsFile).then(
      (settings) => new URL(settings.backendBaseUrl).port,
      () => '', // a settings file a journey spoiled on purpose: the launcher reports it
    );
    let shellPort: number;
    do [shellPort] = (await freePorts(1)) as [number];
    while (String(shellPort) === backendPort);
    const lines: string[] = [];
    const waiters = new Set<{ match: string | RegExp; resolve(line: string): void }>();
    const onLine = (line: string) => {
      lines.push(line);
      if (echo) process.stdout.write(`${line}\n`);
      for (const waiter of [...waiters]) {
        if (matches(line, waiter.match)) {
          waiters.delete(waiter);
          waiter.resolve(line);
        }
      }
    };
    const start = () =>
      launch({
        dataDir,
        headless: true,
        backend: options.backend === 'none' ? 'none' : 'auto',
        shellPorts: [shellPort],
        webAppDir: options.webAppDir,
        echo: onLine,
        env,
      });

    let current = await start();
    const running: RunningApp = {
      get page() {
        return current.page;
      },
      dataDir,
      get backend() {
        return current.backend;
      },
      get settings() {
        return current.settings;
      },
      get launched() {
        return current;
      },
      get closed() {
        return current.closed;
      },
      logs: () => [...lines],
      waitForLog(match, timeoutMs = DEFAULT_WAIT_MS) {
        const found = lines.find((line) => matches(line, match));
        if (found !== undefined) return Promise.resolve(found);
        return new Promise<string>((resolve, reject) => {
          const waiter = {
            match,
            resolve: (line: string) => {
              clearTimeout(timer);
              resolve(line);
            },
          };
          const timer = setTimeout(() => {
            waiters.delete(waiter);
            reject(new Error(`no log line matched ${String(match)} within ${timeoutMs} ms`));
          }, timeoutMs);
          waiters.add(waiter);
        });
      },
      clipboardText: () => current.page.evaluate(() => navigator.clipboard.readText()),
      sheet(kind) {
        const sheet = current.page.getByTestId('system-sheet');
        return kind === undefined ? sheet : sheet.and(current.page.locator(`[data-sheet-kind="${kind}"]`));
      },
      async answerSheet(actionId, answerOptions = {}) {
        const sheet = running.sheet(answerOptions.kind);
        await sheet.waitFor({ state: 'visible', timeout: answerOptions.timeoutMs ?? DEFAULT_WAIT_MS });
        await sheet.getByTestId(`system-sheet-action-${actionId}`).click();
      },
      async pressBack() {
        const page = current.page;
        try {
          await page.keyboard.press('Escape');
        } catch (error) {
          // A Back that leaves the app closes the page between the key's down and up.
          if (!page.isClosed()) throw error;
        }
      },
      async close() {
        await current.quit('the journey closed the app');
        if (ownsDataDir && env.MEREL_E2E_KEEP !== '1') await rm(dataDir, { recursive: true, force: true });
      },
      async restart() {
        await current.quit('the journey restarts the app');
        current = await start();
        return running;
      },
    };
    return running;
  } catch (error) {
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

function matches(line: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? line.includes(match) : match.test(line);
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}
