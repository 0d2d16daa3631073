import Clipboard from '@react-native-clipboard/clipboard';
import { PlatformError } from '../../../src/platform/errors';
import { platformErrorOf } from '../../../src/platform/nativeErrors';
import type { ClipboardPort } from '../../../src/platform/clipboard';

/**
 * `clipboard` on @react-native-clipboard/clipboard. Its Android `setString` is fire-and-forget and
 * swallows every failure of the system clipboard, so each write reads the clipboard back: a text
 * that is not there afterwards rejects with ERR_UNAVAILABLE. Writes run one at a time, so the last
 * one made is the one left on the clipboard.
 */
export function createClipboardBinding(
  lib: Pick<typeof Clipboard, 'setString' | 'getString'> = Clipboard,
): ClipboardPort {
  let queue: Promise<unknown> = Promise.resolve();
  const write = async (text: string) => {
    try {
      lib.setString(text);
      if ((await lib.getString()) === text) return;
    } catch (error) {
      throw platformErrorOf(error, { keep: [], fallback: 'ERR_UNAVAILABLE', prefix: 'clipboard: ' });
    }
    throw new PlatformError('ERR_UNAVAILABLE', 'clipboard: the system did not take the text');
  };
  return {
    setText: (text) => {
      const next = queue.then(() => write(text));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}
