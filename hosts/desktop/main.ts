/**
 * `npm start`: runs Merel on this machine. See `USAGE` for the options. The e2e harness and the
 * benchmarks call `launch()` directly.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, LaunchFailed, StartupAborted } from './launcher/launch';
import type { EarlyStart } from './launcher/earlyStart';
import type { EarlierLine } from './launcher/LaunchLog';
import { parseCliArgs, UsageError, USAGE } from './launcher/options';
import { exitStatusOf, receivedQuitSignal } from './launcher/signals';

export { launch, type LaunchOptions, type LaunchedApp } from './launcher/launch';

/** Runs the command line; resolves with the exit code. `npm start` calls it from the bundle. */
export async function runCli(argv: readonly string[], context: CliContext = {}): Promise<number> {
  try {
    return await runCommand(argv, context);
  } finally {
    // Taken over by launch() when the command was a start of the app; else closed here.
    await context.earlyStart?.chromium.close();
  }
}

/** What start.mjs hands the command line. */
interface CliContext {
  /** Lines said before the launcher loaded (its build), for the log file. */
  earlierLines?: readonly EarlierLine[];
  /** Chromium started before the launcher loaded (launcher/earlyStart.ts). */
  earlyStart?: EarlyStart;
  /** Called once the app is up. */
  onRunning?: () => void;
}

async function runCommand(argv: readonly string[], context: CliContext): Promise<number> {
  if (argv[0] === 'dev') return devPanel(argv.slice(1));
  let cli;
  try {
    cli = parseCliArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${USAGE}\n`);
    return 2;
  }
  if (cli.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  // A terminal that closed (SIGHUP follows) or a pipe whose reader ended must not end the app
  // half-way through its quit: the log file still hears every line.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  try {
    const app = await launch({
      dataDir: cli.dataDir,
      settingsFile: cli.settingsFile,
      debugPort: cli.debugPort,
      headless: cli.headless,
      backend: cli.backend,
      webAppDir: cli.webAppDir,
      earlierLines: context.earlierLines,
      earlyStart: context.earlyStart,
      handleSignals: true,
      readyLine: 'running; Esc is the Back key, Ctrl-C quits',
    });
    context.onRunning?.();
    await app.closed;
    return quitStatus();
  } catch (error) {
    // Ctrl-C during the start-up: launch() has stopped everything and said so.
    if (error instanceof StartupAborted) return quitStatus();
    // launch() has already said why, on the terminal and in the log file.
    if (!(error instanceof LaunchFailed)) {
      process.stderr.write(`merel: ${error instanceof Error ? error.message : String(error)}\n`);
    }
    return 1;
  }
}

/**
 * The exit status of a quit: that of the signal which asked for it (the same whether it came
 * during the start-up or later), else 0. start.mjs then ends by that signal.
 */
function quitStatus(): number {
  const signal = receivedQuitSignal();
  return signal === undefined ? 0 : exitStatusOf(signal);
}

/** `npm start -- dev [reset] [--data-dir DIR]`: the development panel (see devPanel.ts). */
async function devPanel(argv: readonly string[]): Promise<number> {
  const { defaultDataDir } = await import('./launcher/options');
  const { devPanelText, resetToFreshInstall } = await import('./launcher/devPanel');
  const rest = [...argv];
  let dataDir = defaultDataDir(process.env);
  const at = rest.indexOf('--data-dir');
  if (at >= 0) {
    const value = rest[at + 1];
    if (value === undefined || value.trim() === '') {
      process.stderr.write('--data-dir needs a value\n');
      return 2;
    }
    dataDir = path.resolve(value);
    rest.splice(at, 2);
  }
  // A mistyped folder must not become a data folder with a device of its own.
  const problem = await notADataFolder(dataDir);
  if (problem !== undefined) {
    process.stderr.write(`merel: ${problem}\n`);
    return 1;
  }
  // The live commands: the feed and the phone switches (launcher/bridgeFeed.ts).
  const live = await import('./launcher/bridgeFeed');
  if (live.isLiveCommand(rest)) return live.runLiveCommand(dataDir, rest, panelIo(rest[0] === '--follow'));
  if (rest.length === 0) {
    process.stdout.write(`${await devPanelText({ dataDir, env: process.env })}\n`);
    return 0;
  }
  if (rest.length === 1 && rest[0] === 'reset') {
    try {
      const removed = await resetToFreshInstall(dataDir);
      process.stdout.write(
        removed.length === 0
          ? `merel: ${dataDir} holds no app data: the next start is a fresh install already\n`
          : `merel: removed ${removed.join(', ')} from ${dataDir}: the next start is a fresh install\n`,
      );
      return 0;
    } catch (error) {
      process.stderr.write(
        `merel: could not reset: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      return 1;
    }
  }
  process.stderr.write(`Usage: npm start -- dev [reset] [--data-dir DIR]\n${live.PHONE_USAGE}\n`);
  return 2;
}

/** The terminal for the live commands; Ctrl-C ends `--follow` (and any other command as usual). */
function panelIo(following: boolean) {
  const controller = new AbortController();
  if (following) process.once('SIGINT', () => controller.abort());
  return {
    out: (line: string) => process.stdout.write(`${line}\n`),
    err: (line: string) => process.stderr.write(`${line}\n`),
    signal: controller.signal,
  };
}

/** Why `dir` is no data folder of the app (undefined when it is one: the launcher has started in it). */
async function notADataFolder(dir: string): Promise<string | undefined> {
  const { readdir } = await import('node:fs/promises');
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      return `there is no data folder ${dir}; check --data-dir (the app makes its folder when it first starts)`;
    }
    return `the data folder ${dir} cannot be read (${String(code)}); check --data-dir`;
  }
  // Every start writes its log there; the first one also its settings.
  if (names.includes('logs') || names.includes('settings.json')) return undefined;
  return `${dir} is no data folder of Merel (the app never started there); check --data-dir`;
}

const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
