import type { LogChannel } from '../../../src/platform';
import { NativeCallError, type NativeContext, type NativeService } from './NativeHost';

const CHANNELS: ReadonlySet<string> = new Set<LogChannel>(['print', 'debug', 'dev']);
/** Longer lines are cut: one runaway value must not fill the terminal and the log file. */
const MAX_LINE = 256 * 1024;

/** The `system` port's Node side: the app's log sink and leaving the app. */
export function createSystemService(ctx: NativeContext): NativeService {
  return {
    log(channel: unknown, line: unknown): void {
      if (typeof channel !== 'string' || !CHANNELS.has(channel) || typeof line !== 'string') {
        throw new NativeCallError(
          'ERR_BAD_CALL',
          'system.log needs a channel (print, debug, dev) and a text',
        );
      }
      ctx.log(line.length > MAX_LINE ? `${line.slice(0, MAX_LINE)}… (${line.length} characters)` : line);
    },
    exitApp(): void {
      // After the reply: quitting closes the page that waits for it.
      setImmediate(() => ctx.quit?.('the app left'));
    },
  };
}
