import { describeClipboardContract } from '../../../src/platform/contracts/clipboardContract';
import { createClipboardBinding } from '../bindings/clipboard';
import { turboModules } from './support/turboModules';

// @react-native-clipboard/clipboard's own JavaScript over its TurboModule standing in
// (support/turboModules.ts: RNCClipboard as ClipboardModule.java behaves).
describeClipboardContract('Android binding over @react-native-clipboard/clipboard', async () => {
  turboModules.clipboard = { text: '', refuses: false };
  return {
    port: createClipboardBinding(),
    read: async () => turboModules.clipboard.text,
    refuse: () => {
      turboModules.clipboard.refuses = true;
    },
  };
});
