import { describeHttpContract } from '../../../src/platform/contracts/httpContract';
import { startHttpContractServer } from '../../../test-support/httpContractServer';
import { createHttpBinding } from '../bindings/http';

// React Native's own XMLHttpRequest over its Android networking module standing in on Node's
// http client (support/networkingNative.ts), against the contract server on loopback. As on the
// phone (React Native's start-up sets them), FormData is React Native's own.
/* eslint-disable @typescript-eslint/no-require-imports -- React Native's untyped Flow modules */
const ReactNativeFormData = (require('react-native/Libraries/Network/FormData') as { default: unknown })
  .default;
const ReactNativeXhr = (
  require('react-native/Libraries/Network/XMLHttpRequest') as { default: new () => XMLHttpRequest }
).default;
/* eslint-enable @typescript-eslint/no-require-imports */
(globalThis as unknown as { FormData: unknown }).FormData = ReactNativeFormData;

describeHttpContract(
  'Android binding over React Native’s XMLHttpRequest',
  async () => {
    const server = await startHttpContractServer();
    return {
      port: createHttpBinding(() => new ReactNativeXhr()),
      url: server.url,
      refusedUrl: server.refusedUrl,
      dispose: () => server.close(),
    };
  },
  { wire: true },
);
