// @vitest-environment jsdom
import { afterEach } from 'vitest';
import { describeHttpContract } from '../../../../src/platform/contracts/httpContract';
import { startHttpContractServer } from '../../../../test-support/httpContractServer';
import { NativeHost } from '../../native/NativeHost';
import { createHttpService } from '../../native/http';
import { createHttpBinding } from './http';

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
    win.__merelNative = async ({ service, method, args }) => {
      try {
        const value = await host.dispatch(service, method, JSON.parse(JSON.stringify(args)) as unknown);
        return { ok: true, value: JSON.parse(JSON.stringify(value)) as unknown };
      } catch (error) {
        const { code, message } = error as { code?: string; message: string };
        return { ok: false, code: code ?? 'ERR_NATIVE', message };
      }
    };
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
