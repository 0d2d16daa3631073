import { access, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, BrowserType, Page } from 'playwright-core';
import type { BuildSettings } from '../../../src/records/BuildSettings';
import type { DevBackend } from '../../../devbackend/server';
import {
  DESKTOP_SETTINGS_FILE,
  DesktopSettingsError,
  loadDesktopSettings,
  type DesktopSettings,
} from '../native/desktopSettings';
import type { NativeContext } from '../native/NativeHost';
import { NATIVE_READY_EVENT, NATIVE_STATE, SYSTEM_EVENT } from '../protocol/nativeCalls';
import {
  generateDevSettings,
  loadSettingsFile,
  SettingsFileError,
  writeSettingsFile,
} from '../../../node/settingsFile';
import {
  canInstallChromium,
  ChromiumMissingError,
  findChromium,
  installCommand,
  installChromium,
} from './findChromium';
import { ensureCjkFont, fcListChinese } from './fonts';
import { LaunchLog, type EarlierLine, type LogListener } from './LaunchLog';
import { openDevPanel } from './devPanelChannel';
import { defaultDataDir } from './options';
import { emulatePhoneInWindow, guardPhoneWindow, PHONE_SCREEN, phoneWindowArgs } from './phoneWindow';
import { prepareProfile } from './profile';
import { PROFILE_DIR, recycleProfile } from '../native/profileWipe';
import { QuitSequence, withTimeout } from './quitSequence';
import { defaultBundleLayout, ensureShellBundle } from './shellBundle';
import { CommandMemory, commandKey, EarlyChromium, withDriverSpawn } from './earlyChromium';
import {
  configuredChromium,
  EARLY_START_FILE,
  earlyStartKey,
  hasDisplay,
  type EarlyStart,
} from './earlyStart';
import { atRestLine, collectPageAtRest, trimWhenIdle } from './idleTrim';
import { checkNoRunningCopy } from './runningCopy';
import { watchQuit } from './signals';
import type { ShellServer } from './ShellServer';
import {
  checkJsonFile,
  chromiumExitProblem,
  dataFolderProblem,
  explainDataFolderError,
  StartupProblem,
} from './startupChecks';
import { errorText } from '../../../src/platform/errors';
import { originOf } from '../../../src/platform/origin';

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The reference backend's address in generated development settings. */
const DEV_BACKEND_PORT = 62080;
const DEV_BACKEND_ORIGIN = `http://127.0.0.1:${DEV_BACKEND_PORT}`;

export { PHONE_SCREEN } from './phoneWindow';

export const SETTINGS_FILE = 'settings.json';
export const LOG_FILE = path.join('logs', 'merel.log');
export { PROFILE_DIR } from '../native/profileWipe';
const BACKEND_DIR = 'devbackend';

export interface LaunchOptions {
  /** The app's data folder; default: the user's data folder for the app. */
  dataDir?: string;
  /** The build settings file; default: settings.json in the data folder, generated on first run. */
  settingsFile?: string;
  /** Chromium's DevTools protocol on 127.0.0.1:debugPort. */
  debugPort?: number;
  /** Run without a window even where a display exists. */
  headless?: boolean;
  /**
   * 'auto' (default): start the reference backend when the settings' backend is on loopback;
   * 'none': never start it.
   */
  backend?: 'auto' | 'none';
  /** A folder served in place of the packaged web app (assets/dist), reloaded when it changes. */
  webAppDir?: string;
  /** Shell server ports to try in order. */
  shellPorts?: readonly number[];
  /** Lines the command line said before the launch (its build), for the log file. */
  earlierLines?: readonly EarlierLine[];
  /** Where terminal lines go; default: standard output. */
  echo?: (line: string) => void;
  /**
   * Quit on SIGINT, SIGTERM and SIGHUP, and when the parent process ends (the command line does;
   * the e2e harness does not).
   */
  handleSignals?: boolean;
  /** Environment to read (DISPLAY, PATH, MEREL_CHROMIUM); default: process.env. */
  env?: NodeJS.ProcessEnv;
  /** Said once the phone screen is up, unless a quit came first (the command line's "running"). */
  readyLine?: string;
  /** Runs once the page is wired and before the shell loads (init scripts of tests, benchmarks). */
  beforeShellLoad?(page: Page): Promise<void>;
  /**
   * Chromium started by the command line before the launcher loaded (earlyStart.ts): taken over
   * when this launch's checks pass and its command line is the one this launch would start,
   * closed otherwise.
   */
  earlyStart?: EarlyStart;
}

/** Milliseconds from startedAt at which each start-up step was done. */
export interface LaunchTimings {
  /** Date.now() when launch() was called. */
  startedAt: number;
  /** The files the person edits read and checked, the browser and the fonts found. */
  checksDone?: number;
  /**
   * Chromium started on the driver's remembered command line, before the driver loaded (below
   * zero when the command line started it before the launcher loaded).
   */
  chromiumSpawned?: number;
  /** The browser driver loaded. */
  driverReady?: number;
  chromiumReady?: number;
  backendReady?: number;
  bundleReady?: number;
  shellRequested?: number;
}

export interface LaunchedApp {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly dataDir: string;
  readonly settingsFile: string;
  readonly settings: BuildSettings;
  readonly desktop: DesktopSettings;
  readonly shellOrigin: string;
  readonly logFile: string;
  readonly headless: boolean;
  /** The reference backend, when this launch started it. */
  readonly backend: DevBackend | undefined;
  readonly timings: LaunchTimings;
  /** Every later log line (the app's and the launcher's). */
  onLog(listener: LogListener): () => void;
  /** Resolves with the reason once the app has quit and everything is closed. */
  readonly closed: Promise<string>;
  /** Quits: detached notice, graceful close of the browser, then servers and backend. */
  quit(reason?: string): Promise<void>;
}

/**
 * Starts Merel on this machine: the shell bundle (built when stale), the build settings
 * (generated on first run), the reference backend, the shell page's server and Chromium as the
 * phone screen, with the native services wired to the shell's main frame. Every failure is said
 * in one line, "could not start: <what is wrong; what to do>", and rejects with LaunchFailed.
 *
 * The stages, in order: the data folder and its log; the checks of everything the person may
 * have to fix; Chromium started (before the browser driver loads, when its command line is
 * known); the driver, which then takes that Chromium over, while the backend and the shell
 * page's server start; the page wired to the native services; the shell page opened.
 */
export async function launch(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const run = await beginStartup(options).catch(async (error: unknown) => {
    await options.earlyStart?.chromium.close();
    throw error;
  });
  const { dataDir, env, say } = run;
  let opening: Promise<BrowserContext> | undefined;
  // The command line's Chromium until this launch takes it over or closes it.
  let early: EarlyChromium | undefined = options.earlyStart?.chromium;
  try {
    const { desktop, settings, settingsFile, executablePath } = await checkBeforeBrowser(run, options);
    run.mark('checksDone');
    run.checkAbort();
    const headless = options.headless === true || !hasDisplay(env);
    if (headless && options.headless !== true) say('no display found: running Chromium headless');
    else if (headless) say('running Chromium headless');
    say(`starting Chromium (${executablePath})`);
    const phone: PhoneScreenOptions = {
      executablePath,
      profileDir: path.join(dataDir, PROFILE_DIR),
      headless,
      debugPort: options.debugPort,
      env,
    };
    const command = await prepareChromium(phone, options.earlyStart);
    early = command.early;
    if (command.handed) run.timings.chromiumSpawned = options.earlyStart!.spawnedAt - run.timings.startedAt;
    else if (early) run.mark('chromiumSpawned');
    const { chromium } = loadDriver();
    run.mark('driverReady');
    opening = openPhoneScreen(chromium, phone, command).finally(() => run.mark('chromiumReady'));
    // Settled at once so that a failure is reported where it is awaited, not as unhandled.
    opening.catch(() => {});

    const { wiring, shellServerModule } = loadNativeSide();
    const { backend, shell } = await startServers(run, options, settings, shellServerModule);
    const context = await opening;
    // Last of all at the quit, with the browser closed: a wiped profile's stores are recycled.
    run.cleanups.unshift(() => recycleProfile(phone.profileDir));
    run.checkAbort();
    if (options.debugPort !== undefined) {
      say(`Chromium DevTools protocol on http://127.0.0.1:${options.debugPort}`);
    }

    const { page, sequence, quit, wired } = await wirePhoneScreen(run, options, {
      context,
      headless,
      settings,
      desktop,
      shellOrigin: shell.origin,
      wiring,
    });
    await openShellPage(run, options, { page, shellOrigin: shell.origin, sequence, wired });
    const trim = trimWhenIdle({
      collectPage: () => collectPageAtRest(page),
      collected: (launcher, screen) => say(atRestLine(launcher, screen)),
    });
    run.cleanups.push(() => trim.stop());

    return {
      page,
      context,
      dataDir,
      settingsFile,
      settings,
      desktop,
      shellOrigin: shell.origin,
      logFile: run.log.file,
      headless,
      backend,
      timings: run.timings,
      onLog: (listener) => run.log.onLine(listener),
      closed: sequence.closed,
      quit,
    };
  } catch (error) {
    run.abandoned = true;
    // Started but never taken over by the driver (a close of a taken one does nothing): gone
    // before the reason is said, so that the terminal's last word is what to fix.
    await early?.close();
    if (error instanceof StartupAborted) say(`quitting: ${error.message}`);
    else {
      say(`could not start: ${startupMessage(error, dataDir)}`);
      // A settings file that parsed but did not check: one line per wrong field.
      if (error instanceof SettingsFileError) for (const problem of error.problems) say(`  ${problem}`);
    }
    await opening?.then((context) => context.close()).catch(() => {});
    // Nothing of the start-up may outlive its failure: the font listing is a process of its own.
    await run.fontListing.catch(() => undefined);
    await run.runCleanups();
    if (error instanceof StartupAborted) say('stopped');
    await run.log.close();
    if (error instanceof StartupAborted) throw error;
    throw new LaunchFailed(startupMessage(error, dataDir), { cause: error });
  }
}

/** What every stage of one start-up shares: its log, its clean-ups, its abort and its timings. */
interface StartupRun {
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly log: LaunchLog;
  readonly timings: LaunchTimings;
  /** Undone in reverse order when the start-up fails, or at the quit. */
  readonly cleanups: Array<() => unknown>;
  /** Set when the start-up failed or was stopped: the browser closing then is no quit of its own. */
  abandoned: boolean;
  /** Set once the app runs: from then a signal quits it. */
  quitSequence: QuitSequence | undefined;
  /** Fontconfig's listing of Chinese fonts, started at the beginning; taken by the font check. */
  firstFontList: Promise<string[] | undefined> | undefined;
  /** That listing, kept: a failed start-up waits for its process. */
  readonly fontListing: Promise<string[] | undefined>;
  /** The folder served in place of the packaged web app (`--web-app`), checked. */
  readonly webAppDir: string | undefined;
  /** What the check of that folder said, for the log once it is open. */
  readonly webAppLines: readonly string[];
  readonly say: (line: string) => void;
  readonly mark: (step: keyof Omit<LaunchTimings, 'startedAt'>) => void;
  /** Throws StartupAborted when a signal came during the start-up. */
  readonly checkAbort: () => void;
  readonly runCleanups: () => Promise<void>;
}

/**
 * The first stage: the signals heard (Ctrl-C during the start-up ends it at the next step, in
 * order; after it, it quits the app), the data folder made and its log opened.
 */
async function beginStartup(options: LaunchOptions): Promise<StartupRun> {
  const startedAt = Date.now();
  const env = options.env ?? process.env;
  const echo = options.echo ?? ((line: string) => process.stdout.write(`${line}\n`));
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir(env));
  // Fontconfig's listing is a process of its own: it runs while the log opens.
  const firstFontList = fcListChinese(env);

  let abortReason: string | undefined;
  const onQuitSignal = (reason: string) => {
    if (run.quitSequence) void run.quitSequence.quit(reason);
    else abortReason ??= reason;
  };
  // Signals, and the end of the command that started the launcher (see signals.ts).
  const quitWatch = options.handleSignals ? watchQuit(onQuitSignal) : undefined;
  const stopSignals = () => quitWatch?.stop();

  // A mistyped --web-app is found before anything is made or written in the data folder.
  const webAppLines: string[] = [];
  let webAppDir: string | undefined;
  if (options.webAppDir !== undefined) {
    try {
      // Loaded only for --web-app: the default start carries none of it.
      const { checkWebAppDir } = await import('./webAppWatch');
      webAppDir = await checkWebAppDir(options.webAppDir, (line) => webAppLines.push(line));
    } catch (error) {
      stopSignals();
      await firstFontList.catch(() => undefined);
      const message = error instanceof StartupProblem ? error.message : errorText(error);
      echo(LaunchLog.terminalLine(`merel: could not start: ${message}`));
      throw new LaunchFailed(message, { cause: error });
    }
  }

  let log: LaunchLog;
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    log = await LaunchLog.open(path.join(dataDir, LOG_FILE), echo);
  } catch (error) {
    stopSignals();
    // Nothing of the start-up may outlive its failure: the font listing is a process of its own.
    await firstFontList.catch(() => undefined);
    const problem = await explainDataFolderError(dataDir, error);
    // No log file to write: the terminal alone hears it.
    echo(LaunchLog.terminalLine(`merel: could not start: ${problem.message}`));
    throw new LaunchFailed(problem.message, { cause: error });
  }
  const say = (line: string) => log.line(`merel: ${line}`);
  if (options.earlierLines) log.record(options.earlierLines);
  const timings: LaunchTimings = { startedAt };
  const cleanups: Array<() => unknown> = [stopSignals];
  const run: StartupRun = {
    dataDir,
    env,
    log,
    timings,
    cleanups,
    abandoned: false,
    quitSequence: undefined,
    firstFontList,
    fontListing: firstFontList,
    webAppDir,
    webAppLines,
    say,
    mark: (step) => {
      timings[step] = Date.now() - startedAt;
    },
    checkAbort: () => {
      if (abortReason !== undefined) throw new StartupAborted(abortReason);
    },
    runCleanups: async () => {
      for (const cleanup of cleanups.splice(0).reverse()) {
        try {
          await cleanup();
        } catch (error) {
          say(`clean-up failed: ${errorText(error)}`);
        }
      }
    },
  };
  say(`data folder ${dataDir}`);
  return run;
}

/**
 * Everything the person may have to fix, checked before the browser starts: the files they
 * edit, the browser itself, the fonts. Each pair is settled before a failure of either is
 * reported: the settings may be being written on a first run, and nothing of the start-up may
 * still write to the data folder once it fails.
 */
async function checkBeforeBrowser(
  run: StartupRun,
  options: LaunchOptions,
): Promise<{
  desktop: DesktopSettings;
  settings: BuildSettings;
  settingsFile: string;
  executablePath: string;
}> {
  const { dataDir, env, say } = run;
  const [desktop, { settings, settingsFile }] = await allSettled([
    // Before the settings' and ports' lines: a copy already running is the one reason to say.
    checkNoRunningCopy(
      dataDir,
      path.join(dataDir, PROFILE_DIR),
      options.earlyStart?.chromium.process.pid,
    ).then(() =>
      checkJsonFile(
        path.join(dataDir, DESKTOP_SETTINGS_FILE),
        'the phone settings file',
        'correct it or delete it to get the defaults',
      ).then(() => loadDesktopSettings(dataDir)),
    ),
    readSettings(dataDir, options.settingsFile, say),
  ] as const);
  say(`web app folder ${run.webAppDir ?? path.join(REPO_DIR, 'assets', 'dist')}`);
  for (const line of run.webAppLines) say(line);
  const [executablePath] = await allSettled([
    chromiumPath(desktop, env, say),
    ensureCjkFont({
      env,
      say,
      // The listing started at the beginning, then (after an install) a new one.
      listChineseFonts: (listEnv: NodeJS.ProcessEnv) => {
        const list = run.firstFontList ?? fcListChinese(listEnv);
        run.firstFontList = undefined;
        return list;
      },
    }),
  ] as const);
  return { desktop, settings, settingsFile, executablePath };
}

/**
 * The browser driver, a large module, loaded while Chromium starts. Loaded by require, as the
 * CommonJS module it is: an import would first scan its 3 MB for export names.
 */
function loadDriver(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

/**
 * The native side (the services and their libraries) and the shell page's server (with its
 * file-type table) load while Chromium starts: they are needed only once the browser is there.
 */
function loadNativeSide() {
  const wiring = Promise.all([
    import('../native/NativeHost'),
    import('../native/services'),
    import('./NativeBridge'),
  ]);
  wiring.catch(() => {});
  const shellServerModule = import('./ShellServer');
  shellServerModule.catch(() => {});
  return { wiring, shellServerModule };
}

/** While Chromium starts: the bundle, the backend and the shell page's server. */
async function startServers(
  run: StartupRun,
  options: LaunchOptions,
  settings: BuildSettings,
  shellServerModule: Promise<typeof import('./ShellServer')>,
): Promise<{ backend: DevBackend | undefined; shell: ShellServer }> {
  const { log, say } = run;
  const bundlePromise = ensureShellBundle(defaultBundleLayout(REPO_DIR), (line) => log.line(line));
  bundlePromise.catch(() => {});
  const backend = await startBackend(options.backend ?? 'auto', settings, run.dataDir, log, say);
  if (backend) run.cleanups.push(() => backend.close());
  run.mark('backendReady');
  const bundle = await bundlePromise;
  run.mark('bundleReady');
  run.checkAbort();

  const { SHELL_FALLBACK_PORTS, SHELL_PORT, startShellServer } = await shellServerModule;
  const shell: ShellServer = await startShellServer({
    root: bundle.dir,
    ports: options.shellPorts ?? [SHELL_PORT, ...SHELL_FALLBACK_PORTS],
    onPortTaken: (port) => say(`port ${port} is taken; trying the next one for the shell page`),
  });
  run.cleanups.push(() => shell.close());
  if (options.shellPorts === undefined && shell.port !== SHELL_PORT) {
    say(`the shell page is at ${shell.origin}, not its usual port ${SHELL_PORT}`);
  }
  return { backend, shell };
}

/**
 * The browser's page made the phone screen: its one page, the quit sequence, the native host
 * and bridge with every service registered (`wired`), the console forwarded. The shell page's
 * document is not requested yet.
 */
async function wirePhoneScreen(
  run: StartupRun,
  options: LaunchOptions,
  phone: {
    context: BrowserContext;
    headless: boolean;
    settings: BuildSettings;
    desktop: DesktopSettings;
    shellOrigin: string;
    wiring: ReturnType<typeof loadNativeSide>['wiring'];
  },
): Promise<{
  page: Page;
  sequence: QuitSequence;
  quit: (reason?: string) => Promise<void>;
  wired: Promise<unknown>;
}> {
  const { context, shellOrigin } = phone;
  const { log, say } = run;
  let contextClosed = false;
  context.on('close', () => {
    contextClosed = true;
  });
  const page = context.pages()[0] ?? (await context.newPage());
  for (const extra of context.pages()) if (extra !== page) await extra.close();
  if (!phone.headless) {
    await emulatePhoneInWindow(context, page, { mouseAsFinger: options.debugPort === undefined });
  }

  const [{ NativeHost }, { nativeServiceFactories }, { NativeBridge }] = await phone.wiring;
  const host = new NativeHost();
  const bridge = new NativeBridge(host, page, shellOrigin, (line) => log.line(line));
  const sequence = new QuitSequence({
    say,
    browserOpen: () => !contextClosed && !page.isClosed(),
    detachApp: async () => {
      // The app hears that it is detached (its loopback server stops) and its last native
      // calls answer before the browser closes.
      await withTimeout(bridge.emitAndWait(SYSTEM_EVENT.lifecycle, 'detached'), 2000).catch(() => {});
      await bridge.settle(2000);
    },
    // A graceful close lets Chromium write its storage; a killed browser loses recent data.
    closeBrowser: () => context.close(),
    runCleanups: () => run.runCleanups(),
    closeLog: () => log.close(),
  });
  const quit = async (reason?: string) => {
    if (!run.abandoned) await sequence.quit(reason);
  };
  // The window closed by the user, or the browser gone.
  page.on('close', () => void quit('the window was closed'));
  page.on('crash', () => void quit('the page crashed'));
  context.on('close', () => void quit('the browser closed'));

  // The development panel's feed and phone switches, over an owner-only socket (devPanelChannel.ts).
  const devPanel = await openDevPanel({
    dataDir: run.dataDir,
    desktop: phone.desktop,
    say,
    log: (line) => log.line(line),
    app: { page, emit: (event, payload) => bridge.emit(event, payload) },
  });
  run.cleanups.push(() => devPanel.close());
  const nativeContext: NativeContext = {
    dataDir: run.dataDir,
    settings: phone.settings,
    context,
    page,
    emit: (event, payload) => bridge.emit(event, payload),
    log: (line) => log.line(line),
    startLogOver: () => log.startOver(),
    onClose: (cleanup) => run.cleanups.push(cleanup),
    quit: (reason) => void quit(reason),
    uploads: host.uploads,
    shellOrigin,
    feed: devPanel.feed,
    phone: devPanel.phone,
    webAppDir: run.webAppDir,
  };
  // Before the shell page's document: its native calls wait until the wiring below is done,
  // so the page loads, compiles and starts while the binding and the services are installed.
  await Promise.all([
    page.addInitScript(`window[${JSON.stringify(NATIVE_STATE)}] = 'pending';`),
    // For benchmarks of the whole command (bench/startup.ts): the shell page logs the wall-clock
    // time of the start page's first frame.
    run.env.MEREL_FIRST_FRAME_PROBE === '1' ? page.addInitScript(FIRST_FRAME_PROBE) : undefined,
  ]);
  forwardConsole(page, shellOrigin, (line) => log.line(line));
  // Independent of one another; all done before the shell page's first call is answered.
  const wired = Promise.all([
    context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shellOrigin }),
    bridge.install(),
    (async () => {
      for (const [name, factory] of Object.entries(nativeServiceFactories)) {
        host.register(name, await factory(nativeContext));
      }
    })(),
  ]);
  // A failed wiring is reported below; the shell page's load must not report it again.
  wired.catch(() => {});
  return { page, sequence, quit, wired };
}

/**
 * The last stage: the shell page's document requested while the wiring finishes, then the page
 * told that native calls are answered; from here a signal quits the running app.
 */
async function openShellPage(
  run: StartupRun,
  options: LaunchOptions,
  shell: { page: Page; shellOrigin: string; sequence: QuitSequence; wired: Promise<unknown> },
): Promise<void> {
  const { page, sequence } = shell;
  await options.beforeShellLoad?.(page);
  run.mark('shellRequested');
  run.say(`opening the phone screen at ${shell.shellOrigin}/`);
  const shown = page.goto(`${shell.shellOrigin}/`, { waitUntil: 'domcontentloaded' });
  shown.catch(() => {});
  await shell.wired;
  run.checkAbort();
  // A signal that came before is handled above.
  run.quitSequence = sequence;
  const { webAppDir } = run;
  if (webAppDir !== undefined) {
    const { reloadServedViews, watchWebApp } = await import('./webAppWatch');
    run.say('the home web view reloads when a file of the web app folder changes');
    const watch = watchWebApp({
      dir: webAppDir,
      say: run.say,
      reload: () => (sequence.started ? Promise.resolve() : reloadServedViews(page, run.say)),
    });
    run.cleanups.push(() => watch.close());
  }
  await announceNativeReady(page);
  await shown.catch((error: unknown) => {
    // A quit while the page loads ends its navigation: that is no start-up failure.
    if (!sequence.started) throw error;
  });
  if (options.readyLine !== undefined && !sequence.started) run.say(options.readyLine);
}

/** Like Promise.all, but rejects (with the first failure in order) only once every one settled. */
async function allSettled<T extends readonly unknown[]>(promises: {
  readonly [K in keyof T]: Promise<T[K]>;
}): Promise<T> {
  const results = await Promise.allSettled(promises);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
  return results.map((result) => (result as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/** Logs "merel-first-frame <ms since the epoch>" at the frame that first shows the start page. */
/**
 * Tells the shell page that native calls are answered now, in its present document and in any
 * later one (a reload): the later script runs after the one that made the page wait.
 */
async function announceNativeReady(page: Page): Promise<void> {
  const ready = `window[${JSON.stringify(NATIVE_STATE)}] = 'ready';`;
  await page.addInitScript(ready);
  await page
    .evaluate(`${ready} window.dispatchEvent(new Event(${JSON.stringify(NATIVE_READY_EVENT)}));`)
    // A document that replaced the one evaluated in ran the later script.
    .catch(() => {});
}

/**
 * For benchmarks (MEREL_FIRST_FRAME_PROBE=1): logs "merel-first-frame <epoch ms>" at InitPage's
 * first frame and "merel-launch-screen <epoch ms>" at the frame after the launch screen's picture.
 */
const FIRST_FRAME_PROBE = `(() => {
  if (window !== window.top) return;
  const observer = new MutationObserver(() => {
    const element = document.querySelector('[data-testid="init-page"]');
    if (!element || element.getClientRects().length === 0) return;
    observer.disconnect();
    requestAnimationFrame(() => console.log('merel-first-frame ' + Date.now()));
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  // The launch screen's picture: an element's load event stops at the document.
  document.addEventListener('load', function onLoad(event) {
    const target = event.target;
    if (!(target instanceof HTMLImageElement) || !target.closest('#launch-screen')) return;
    document.removeEventListener('load', onLoad, true);
    requestAnimationFrame(() => console.log('merel-launch-screen ' + Date.now()));
  }, true);
})();`;

/** A signal arrived while the app was starting; launch() stopped what it had started. */
export class StartupAborted extends Error {
  override readonly name = 'StartupAborted';
}

/** The one-line text of a start-up failure. */
function startupMessage(error: unknown, dataDir: string): string {
  if (error instanceof StartupProblem || error instanceof ChromiumMissingError) return error.message;
  if (error instanceof SettingsFileError && error.problems.length > 0) {
    const count = error.problems.length;
    return (
      `the settings file ${error.file ?? ''} has ${count} wrong field${count === 1 ? '' : 's'} (below); ` +
      'correct them, or delete a generated settings file to get development settings'
    );
  }
  if (error instanceof SettingsFileError || error instanceof DesktopSettingsError) {
    return `${oneLine(error.message)}; correct the file or delete it to get the defaults`;
  }
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM' || code === 'ENOSPC') {
    return dataFolderProblem(dataDir, error).message;
  }
  const text = errorText(error);
  if (/Missing X server|cannot open display/i.test(text)) {
    return 'Chromium could not open a window on the display DISPLAY names; check DISPLAY, or run with --headless';
  }
  // The browser driver appends its whole call log; the first lines say what failed.
  const [head = text] = text.split(/\n\s*(?:Browser logs|Call log):/);
  const line = oneLine(head);
  return line.length > 600 ? `${line.slice(0, 600)}…` : line;
}

/** launch() failed after reporting why on the terminal and in the log file. */
export class LaunchFailed extends Error {
  override readonly name = 'LaunchFailed';
}

async function chromiumPath(
  desktop: DesktopSettings,
  env: NodeJS.ProcessEnv,
  say: (line: string) => void,
): Promise<string> {
  const search = env.MEREL_CHROMIUM
    ? { configuredPath: env.MEREL_CHROMIUM, configuredBy: 'MEREL_CHROMIUM', pathVariable: env.PATH }
    : {
        configuredPath: desktop.chromiumPath,
        configuredBy: `"chromiumPath" in ${DESKTOP_SETTINGS_FILE}`,
        pathVariable: env.PATH,
      };
  const found = await findChromium(search);
  if (found) return found;
  let installFailure = '';
  if (await canInstallChromium(env.PATH)) {
    say("Chromium is not installed: installing Debian's chromium and fonts-noto-cjk (apt-get)...");
    try {
      await installChromium((line) => say(line));
      // Debian puts it in /usr/bin, whatever this process's PATH holds.
      const installed = await findChromium({
        ...search,
        pathVariable: `${env.PATH ?? ''}${path.delimiter}/usr/bin`,
      });
      if (installed) return installed;
    } catch (error) {
      installFailure = ` (installing it failed: ${oneLine(errorText(error))})`;
    }
  }
  throw new ChromiumMissingError(
    `Chromium is not installed${installFailure}; install it with "${installCommand()}" ` +
      'or name an installed one with MEREL_CHROMIUM=/path/to/chromium',
  );
}

async function readSettings(
  dataDir: string,
  explicit: string | undefined,
  say: (line: string) => void,
): Promise<{ settings: BuildSettings; settingsFile: string }> {
  const settingsFile = path.resolve(explicit ?? path.join(dataDir, SETTINGS_FILE));
  const exists = await access(settingsFile).then(
    () => true,
    () => false,
  );
  if (!exists) {
    if (explicit !== undefined) {
      throw new StartupProblem(
        `the settings file ${settingsFile} does not exist; check the path given to --settings`,
      );
    }
    say(`first run: writing development settings to ${settingsFile}`);
    const generated = generateDevSettings({
      backendBaseUrl: DEV_BACKEND_ORIGIN,
      documentHost: DEV_BACKEND_ORIGIN,
      wechatOAuthHost: DEV_BACKEND_ORIGIN,
    });
    await writeSettingsFile(settingsFile, generated);
  }
  await checkJsonFile(
    settingsFile,
    'the settings file',
    explicit === undefined ? 'correct it or delete it to get development settings' : 'correct it',
  );
  return { settings: await loadSettingsFile(settingsFile), settingsFile };
}

/** The loopback port of the settings' backend, or undefined when it is elsewhere. */
export function loopbackBackendPort(settings: BuildSettings): number | undefined {
  let url: URL;
  try {
    url = new URL(settings.backendBaseUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:') return undefined;
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return undefined;
  return url.port === '' ? 80 : Number(url.port);
}

async function startBackend(
  mode: 'auto' | 'none',
  settings: BuildSettings,
  dataDir: string,
  log: LaunchLog,
  say: (line: string) => void,
): Promise<DevBackend | undefined> {
  if (mode === 'none') return undefined;
  const port = loopbackBackendPort(settings);
  if (port === undefined) {
    say(`using the backend at ${settings.backendBaseUrl}`);
    return undefined;
  }
  // Loaded only when used: with another backend the reference one is never part of the process.
  const { startDevBackend } = await import('../../../devbackend/server');
  try {
    const backend = await startDevBackend({
      port,
      settings,
      dataDir: path.join(dataDir, BACKEND_DIR),
      log: (line) => log.line(`backend: ${line}`),
    });
    say(`reference backend on ${backend.baseUrl}`);
    return backend;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    say(`port ${port} is taken: using whatever answers at ${settings.backendBaseUrl} as the backend`);
    return undefined;
  }
}

interface PhoneScreenOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  debugPort: number | undefined;
  /** The browser's environment (DISPLAY, fontconfig's variables): the launcher's. */
  env: NodeJS.ProcessEnv;
}

/** Chromium's own calls home fail on closed networks, many at a time, and slow the start. */
export const CHROMIUM_QUIET_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/**
 * Scripts compiled from their file while it downloads, not when it is there: Chromium then never
 * takes a module script's compiled code from its code cache (it does for classic scripts), so
 * the shell's bundle, a module, would be compiled anew at every launch. From a loopback server a
 * file is there at once, and the code cache serves every launch after the second. Merged with
 * the driver's own disabled features (mergeFeatureSwitches).
 */
export const CODE_CACHE_ARGS = ['--disable-features=ScriptStreaming'];

/**
 * Fonts reach the renderers as before Chromium's font data service: with FontDataServiceLinux on,
 * the first page in Chinese that shows any text makes the browser process read the whole CJK
 * font collection (Noto Sans CJK, about 19 MB) into shared memory, which stays for as long as the
 * browser runs: the shell page alone made the browser process about 36 MB larger. Merged with the
 * driver's own disabled features (mergeFeatureSwitches).
 */
export const FONT_MEMORY_ARGS = ['--disable-features=FontDataServiceLinux'];

/** Chromium's flags for the phone screen, beside the driver's own. */
function phoneScreenArgs(options: PhoneScreenOptions): { args: string[]; sandboxed: boolean } {
  // Chromium's sandbox cannot start as root; everyone else keeps it.
  const sandboxed = process.getuid?.() !== 0;
  const args = [
    ...CHROMIUM_QUIET_ARGS,
    ...CODE_CACHE_ARGS,
    ...FONT_MEMORY_ARGS,
    ...phoneWindowArgs(options.headless, sandboxed),
  ];
  if (options.debugPort !== undefined) args.push(`--remote-debugging-port=${options.debugPort}`);
  return { args, sandboxed };
}

/** Where the driver's command lines of Chromium are remembered from one start to the next. */
const COMMAND_MEMORY_FILE = path.join(REPO_DIR, 'dist-launcher', 'chromium-command.json');

interface PreparedChromium {
  memory: CommandMemory;
  key: string;
  /** Chromium already started on the remembered command line, if there was one. */
  early: EarlyChromium | undefined;
  /** That Chromium is the command line's (options.earlyStart). */
  handed: boolean;
}

/**
 * The profile made ready (a wipe that the last run could not finish, because it crashed, is
 * finished first), then Chromium started on the command line the driver used last time with
 * these settings. Without one, the driver starts it.
 */
async function prepareChromium(
  options: PhoneScreenOptions,
  handed: EarlyStart | undefined,
): Promise<PreparedChromium> {
  const { profileDir } = options;
  const memory = new CommandMemory(COMMAND_MEMORY_FILE);
  const { args, sandboxed } = phoneScreenArgs(options);
  const key = commandKey({
    driverVersion: (createRequire(import.meta.url)('playwright-core/package.json') as { version: string })
      .version,
    executablePath: options.executablePath,
    headless: options.headless,
    sandboxed,
    args,
  });
  if (handed) {
    // The command line's Chromium (its profile made ready before its spawn) is this launch's
    // when it was started as this launch would start it early.
    const remembered = await memory.recall(key, profileDir);
    if (
      remembered !== undefined &&
      handed.profileDir === profileDir &&
      handed.chromium.available &&
      handed.chromium.startedAs(options.executablePath, remembered)
    ) {
      return { memory, key, early: handed.chromium, handed: true };
    }
    // Another browser or command line: closed before another Chromium starts on the profile.
    await handed.chromium.close();
  }
  const [remembered] = await Promise.all([
    memory.recall(key, profileDir),
    (async () => {
      await mkdir(profileDir, { recursive: true, mode: 0o700 });
      await recycleProfile(profileDir);
      await prepareProfile(profileDir);
    })(),
  ]);
  const early = remembered ? EarlyChromium.spawn(options.executablePath, remembered, options.env) : undefined;
  return { memory, key, early, handed: false };
}

/**
 * Keeps the command line the driver spawned for start.mjs's next start with the same inputs
 * (earlyStart.ts), unless a DevTools port is in it (never started early).
 */
async function rememberForCommandLine(options: PhoneScreenOptions, args: readonly string[]): Promise<void> {
  if (options.debugPort !== undefined) return;
  const key = earlyStartKey({
    headless: options.headless,
    env: options.env,
    configured: await configuredChromium(path.dirname(options.profileDir)),
  });
  await new CommandMemory(EARLY_START_FILE).remember(key, args, options.profileDir, options.executablePath);
}

async function openPhoneScreen(
  chromium: BrowserType,
  options: PhoneScreenOptions,
  prepared: PreparedChromium,
): Promise<BrowserContext> {
  const { args, sandboxed } = phoneScreenArgs(options);
  let remembering: Promise<void> | undefined;
  let context: BrowserContext;
  try {
    context = await withDriverSpawn(
      {
        executablePath: options.executablePath,
        profileDir: options.profileDir,
        early: prepared.early,
        spawned: (spawnedArgs, tookEarly) => {
          if (tookEarly && prepared.handed) return;
          remembering = Promise.all([
            tookEarly ? undefined : prepared.memory.remember(prepared.key, spawnedArgs, options.profileDir),
            rememberForCommandLine(options, spawnedArgs),
          ]).then(
            () => {},
            () => {},
          );
        },
      },
      () =>
        chromium.launchPersistentContext(options.profileDir, {
          executablePath: options.executablePath,
          headless: options.headless,
          env: options.env,
          args,
          chromiumSandbox: sandboxed,
          // A window is the phone's size itself (see emulatePhoneInWindow); headless, the driver
          // sets the phone's viewport.
          ...(options.headless
            ? {
                viewport: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
                screen: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
                deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
                isMobile: true,
              }
            : { viewport: null, ignoreDefaultArgs: ['about:blank'] }),
          hasTouch: true,
          // The launcher closes the browser itself, gracefully, on these signals.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        }),
    );
  } catch (error) {
    if (/ProcessSingleton|SingletonLock|profile.*in use/i.test(errorText(error))) {
      throw new StartupProblem(
        `another Merel is already running with the profile ${options.profileDir}; ` +
          'quit it first, or start this one with another --data-dir',
      );
    }
    throw chromiumExitProblem(errorText(error), options.executablePath) ?? error;
  } finally {
    await remembering;
  }
  await guardPhoneWindow(context);
  return context;
}

/** Console messages and uncaught errors of the page's frames, as log lines. */
function forwardConsole(page: Page, shellOrigin: string, line: (text: string) => void): void {
  page.on('console', (message) => {
    // Messages of other frames (the web views) name their origin.
    const origin = originOf(message.location().url);
    const where = origin === '' || origin === shellOrigin ? '' : ` (${origin})`;
    line(`console.${message.type()}${where}: ${message.text()}`);
  });
  page.on('pageerror', (error) => line(`page error: ${error.stack ?? error.message}`));
}

/** A message's lines joined, for a one-line report. */
function oneLine(text: string): string {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(' ');
}
