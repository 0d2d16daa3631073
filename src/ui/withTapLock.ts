import { errorText } from '../platform';
import { delay } from './delay';
import { debugLog } from './log';

/** The log lines of one button's double-tap lock. */
export interface TapLockTexts {
  tapped(held: boolean): string;
  blocked: string;
  locked: string;
  failed(reason: string): string;
  released: string;
}

/** Where a lock is kept (a page state's flag); a closed page's flag must still take the release. */
export interface TapLock {
  held(): boolean;
  set(held: boolean): void;
}

export interface TapLockOptions {
  /**
   * "sinceTap" (the default): the lock is released once the action is done and `holdMs` have
   * passed since the tap. "afterAction": it is released `holdMs` after the action is done.
   */
  release?: 'sinceTap' | 'afterAction';
}

/**
 * A button's double-tap lock: a tap while the lock is held is logged and dropped; otherwise the
 * lock is taken, the action runs (it receives the hold that started with the tap), a failure is
 * logged, and the lock is released as `options.release` says. Never rejects.
 */
export function withTapLock(texts: TapLockTexts, holdMs: number, options: TapLockOptions = {}) {
  return async (lock: TapLock, action: (hold: Promise<void>) => Promise<void>): Promise<void> => {
    const held = lock.held();
    debugLog(texts.tapped(held));
    if (held) {
      debugLog(texts.blocked);
      return;
    }
    lock.set(true);
    debugLog(texts.locked);
    const hold = delay(holdMs);
    try {
      await action(hold);
    } catch (error) {
      debugLog(texts.failed(errorText(error)));
      await hold;
    } finally {
      await (options.release === 'afterAction' ? delay(holdMs) : hold);
      lock.set(false);
      debugLog(texts.released);
    }
  };
}
