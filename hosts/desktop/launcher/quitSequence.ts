import { errorText } from '../../../src/platform/errors';

/** What the quit sequence acts on; the launcher hands in the real parts, tests their own. */
export interface QuitParts {
  say(line: string): void;
  /** Whether the browser is still there to be told and closed. */
  browserOpen(): boolean;
  /** Tells the app it is detached (its loopback server stops) and lets its last calls answer. */
  detachApp(): Promise<void>;
  /** Closes the browser gracefully, so that it writes its storage. */
  closeBrowser(): Promise<void>;
  /** Stops the servers and the backend, newest first. */
  runCleanups(): Promise<void>;
  closeLog(): Promise<void>;
}

/** How long the app gets to hear that it is detached, and the browser to close. */
const DETACH_TIMEOUT_MS = 4000;
const CLOSE_TIMEOUT_MS = 10_000;

/**
 * The launcher's quit: one run whatever asks for it and however often (Ctrl-C, the window
 * closed, the app leaving, a test): the reason once, the app told it is detached while the
 * browser is open, the browser closed, then the servers, then the log. Each step's failure is
 * said and the next step runs; nothing is said after "stopped".
 */
export class QuitSequence {
  private running: Promise<void> | undefined;
  private reason: string | undefined;
  private resolveClosed!: (reason: string) => void;
  /** Resolves with the first reason once everything is closed. */
  readonly closed = new Promise<string>((resolve) => (this.resolveClosed = resolve));

  constructor(private readonly parts: QuitParts) {}

  /** Whether a quit has been asked for. */
  get started(): boolean {
    return this.running !== undefined;
  }

  quit(reason = 'asked to quit'): Promise<void> {
    this.running ??= this.run((this.reason = reason));
    return this.running;
  }

  private async run(reason: string): Promise<void> {
    const { parts } = this;
    parts.say(`quitting: ${reason}`);
    if (parts.browserOpen()) {
      await withTimeout(parts.detachApp(), DETACH_TIMEOUT_MS).catch((error: unknown) =>
        parts.say(`the app did not answer the detach notice: ${errorText(error)}`),
      );
    }
    if (parts.browserOpen()) {
      await withTimeout(parts.closeBrowser(), CLOSE_TIMEOUT_MS).catch((error: unknown) =>
        parts.say(`closing Chromium failed: ${errorText(error)}`),
      );
    }
    parts.say('Chromium closed');
    await parts.runCleanups().catch((error: unknown) => parts.say(`clean-up failed: ${errorText(error)}`));
    parts.say('stopped');
    await parts.closeLog().catch(() => {});
    this.resolveClosed(reason);
  }
}

export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>(
      (_, reject) => (timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms)),
    ),
  ]);
}
