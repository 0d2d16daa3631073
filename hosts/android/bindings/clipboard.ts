import Clipboard from '@react-native-clipboard/clipboard';
import { PlatformError } from '../../../src/platform/errors';
import type { ClipboardPort } from '../../../src/platform/clipboard';

/** `clipboard` on @react-native-clipboard/clipboard. */
export function createClipboardBinding(lib: Pick<typeof Clipboard, 'setString'> = Clipboard): ClipboardPort {
  return {
    setText: async (text) => {
      try {
        lib.setString(text);
      } catch (error) {
        throw new PlatformError('ERR_UNAVAILABLE', `clipboard: ${String(error)}`, { cause: error });
      }
    },
  };
}
