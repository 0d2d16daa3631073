import type { ClipboardPort } from '../../../../src/platform';
import { PlatformError } from '../../../../src/platform/errors';
import { platformErrorOf } from '../../../../src/platform/nativeErrors';

/**
 * The `clipboard` port: the browser's clipboard, which is the machine's own when Chromium has a
 * window. The launcher grants the shell page clipboard access.
 */
export function createClipboardBinding(
  clipboard: Pick<Clipboard, 'writeText'> | undefined = navigator.clipboard,
): ClipboardPort {
  return {
    async setText(text: string) {
      if (!clipboard) throw new PlatformError('ERR_UNAVAILABLE', 'clipboard: not available');
      if (typeof text !== 'string') throw new PlatformError('ERR_UNAVAILABLE', 'clipboard: not a text');
      try {
        await clipboard.writeText(text);
      } catch (error) {
        throw platformErrorOf(error, { keep: [], fallback: 'ERR_UNAVAILABLE', prefix: 'clipboard: ' });
      }
    },
  };
}
