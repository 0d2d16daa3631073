import { describeClipboardContract } from '../../../../src/platform/contracts/clipboardContract';
import { createClipboardBinding } from './clipboard';

// The binding over a stand-in of the browser's asynchronous Clipboard API (writeText settles on a
// later turn, and rejects with a DOMException-like error when the page may not write). The real
// clipboard of Chromium is reached by the browser journeys.
describeClipboardContract('desktop binding over the Clipboard API', async () => {
  let text = '';
  let refused = false;
  return {
    port: createClipboardBinding({
      writeText: async (next: string) => {
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
        if (refused) throw Object.assign(new Error('Write permission denied.'), { name: 'NotAllowedError' });
        text = next;
      },
    }),
    read: async () => text,
    refuse: () => void (refused = true),
  };
});
