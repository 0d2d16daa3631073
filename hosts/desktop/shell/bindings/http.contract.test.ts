// @vitest-environment jsdom
import { afterEach } from 'vitest';
import { describeHttpContract } from '../../../../src/platform/contracts/httpContract';
import { startHttpContractServer } from '../../../../test-support/httpContractServer';
import { NativeHost } from '../../native/NativeHost';
import { createHttpService } from '../../native/http';
import { createHttpBinding } from './http';
import { serveNativeCalls } from '../../../../test-support/serveNativeCalls';

type Bridge = (call: { service: string; method: string; args: unknown[] }) => Promise<unknown>;
const win = window as unknown as { __merelNative?: Bridge };
afterEach(() => {
  delete win.__merelNative;
});

// The shell's binding, its calls crossing as JSON to the real Node-side client, against the
// contract server on loopback.
describeHttpContract(
  'desktop binding over the native client',
  async () => {
    const server = await startHttpContractServer();
    const host = new NativeHost();
    const cleanups: Array<() => unknown> = [];
    host.register('http', createHttpService({ onClose: (cleanup) => cleanups.push(cleanup) }));
    serveNativeCalls(host);
    return {
      port: createHttpBinding(),
      url: server.url,
      refusedUrl: server.refusedUrl,
      dispose: async () => {
        for (const cleanup of cleanups) await cleanup();
        await server.close();
      },
    };
  },
  { wire: true },
);
