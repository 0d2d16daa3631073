import os from 'node:os';

/**
 * How the command line's launcher ends with the command that started it. `npm start` runs it as
 * `exec node start.mjs` (package.json), so the launcher is npm's own child: npm passes SIGINT and
 * SIGTERM on to it (a shell in between would take them and leave the launcher running). Each of
 * these signals quits the app in the usual order; so does the end of the parent process (npm
 * killed outright, a closed terminal's shell gone), seen as a change of the parent's pid. Once
 * everything is closed the launcher ends by the same signal, so that its exit status (130 for
 * Ctrl-C, 143 for SIGTERM) is the same whenever the signal came, and npm ends quietly by it too.
 */
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/** The reason a quit by a signal gives ("quitting: SIGTERM received"). */
const signalReason = (signal: QuitSignal): string => `${signal} received`;

/** The quit's reason when the process that started the launcher is gone. */
export const PARENT_GONE_REASON = 'the command that started Merel ended';

/** The process's side that the watch uses; tests hand in their own. */
export interface SignalTarget {
  on(signal: QuitSignal, listener: () => void): unknown;
  off(signal: QuitSignal, listener: () => void): unknown;
  readonly ppid: number;
}

export interface QuitWatch {
  /** Removes the listeners and stops watching the parent. */
  stop(): void;
}

/** The first quit signal this process received through a watch, if any. */
let received: QuitSignal | undefined;

/** The first quit signal that a watch saw in this process. */
export function receivedQuitSignal(): QuitSignal | undefined {
  return received;
}

/**
 * Calls `onQuit(reason)` for each quit signal and once the parent process is gone (its pid is
 * polled: Linux has no notice of a parent's end that Node exposes). The parent's end counts as a
 * SIGHUP, as a closed terminal would send.
 */
export function watchQuit(
  onQuit: (reason: string) => void,
  options: { target?: SignalTarget; parentPollMs?: number } = {},
): QuitWatch {
  const target = options.target ?? process;
  const listeners = QUIT_SIGNALS.map((signal) => {
    const listener = () => {
      received ??= signal;
      onQuit(signalReason(signal));
    };
    target.on(signal, listener);
    return [signal, listener] as const;
  });
  const parent = target.ppid;
  let parentGone = false;
  const timer = setInterval(() => {
    if (parentGone || target.ppid === parent) return;
    parentGone = true;
    received ??= 'SIGHUP';
    onQuit(PARENT_GONE_REASON);
  }, options.parentPollMs ?? 500);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      for (const [signal, listener] of listeners) target.off(signal, listener);
    },
  };
}

/** The exit status of a process ended by `signal` (128 + its number). */
export function exitStatusOf(signal: QuitSignal): number {
  return 128 + os.constants.signals[signal];
}

/** For tests: forget the signal received. */
export function resetReceivedQuitSignal(): void {
  received = undefined;
}
