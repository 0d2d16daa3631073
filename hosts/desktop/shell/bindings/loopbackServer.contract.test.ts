// @vitest-environment jsdom
import { afterAll, beforeAll } from 'vitest';
import { describeLoopbackServerContract } from '../../../../src/platform/contracts/loopbackServerContract';
import { freePort } from '../../../../test-support/freePort';
import { get, holdPort, openIdleConnection } from '../../../../test-support/loopbackContractHost';
import { createLoopbackServerService } from '../../native/loopbackServer';
import { NativeHost, type NativeContext } from '../../native/NativeHost';
import { createAssetFixture, type AssetFixture } from '../../../../test-support/desktop/assetFixture';
import { createLoopbackServerBinding } from './loopbackServer';
import { serveNativeCalls } from '../../../../test-support/serveNativeCalls';

type Bridge = (call: { service: string; method: string; args: unknown[] }) => Promise<unknown>;
const win = window as unknown as {
  __merelNative?: Bridge;
  __merelNativeEvent?: (event: string, payload: unknown) => void;
};

let fixture: AssetFixture;
beforeAll(async () => {
  fixture = await createAssetFixture();
});
afterAll(() => fixture.remove());

const json = (value: unknown): unknown => (value === undefined ? null : JSON.parse(JSON.stringify(value)));

// The shell's binding over the real Node side (its server process), with JSON in between both
// ways as over the page binding, serving the asset fixture on real sockets.
describeLoopbackServerContract(
  'desktop binding over the native server process',
  async () => {
    const cleanups: Array<() => unknown> = [];
    const host = new NativeHost();
    const ctx = {
      emit: (event: string, payload?: unknown) => win.__merelNativeEvent?.(event, json(payload)),
      log: () => undefined,
      onClose: (cleanup: () => unknown) => cleanups.push(cleanup),
    };
    host.register(
      'loopbackServer',
      createLoopbackServerService(ctx as unknown as NativeContext, { assetsDir: fixture.dist }),
    );
    serveNativeCalls(host);
    return {
      port: createLoopbackServerBinding(),
      index: fixture.files['index.html']!.toString('utf8'),
      freePort,
      holdPort,
      get,
      openIdleConnection,
      dispose: async () => {
        delete win.__merelNative;
        for (const cleanup of cleanups.reverse()) await cleanup();
      },
    };
  },
  { wire: true },
);
