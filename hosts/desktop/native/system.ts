import type { LogChannel } from '../../../src/platform';
import { NativeCallError, type NativeContext } from './NativeHost';
import type { NativeServiceImpl } from '../protocol/nativeCalls';

const CHANNELS: ReadonlySet<string> = new Set<LogChannel>(['print', 'debug', 'dev']);
/**
 * Longer lines are cut, as the phone's own console cuts them (at about 4 KB): one runaway value
 * (a drawing's JSON) must not fill the terminal and the log file.
 */
export const MAX_LINE_BYTES = 4000;

/** The `system` port's Node side: the app's log sink and leaving the app. */
export function createSystemService(ctx: NativeContext) {
  return {
    log(channel: unknown, line: unknown): void {
      if (typeof channel !== 'string' || !CHANNELS.has(channel) || typeof line !== 'string') {
        throw new NativeCallError(
          'ERR_BAD_CALL',
          'system.log needs a channel (print, debug, dev) and a text',
        );
      }
      ctx.log(cutLine(line));
    },
    exitApp(): void {
      // After the reply: quitting closes the page that waits for it.
      setImmediate(() => ctx.quit?.('the app left'));
    },
  } satisfies NativeServiceImpl<'system'>;
}

/** The line, or its first MAX_LINE_BYTES bytes of UTF-8 (whole characters) and its full length. */
export function cutLine(line: string, maxBytes = MAX_LINE_BYTES): string {
  if (line.length <= maxBytes / 3 || Buffer.byteLength(line) <= maxBytes) return line;
  let bytes = 0;
  let end = 0;
  for (const char of line) {
    const size = Buffer.byteLength(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return `${line.slice(0, end)}… (cut: ${line.length} characters, ${Buffer.byteLength(line)} bytes)`;
}
