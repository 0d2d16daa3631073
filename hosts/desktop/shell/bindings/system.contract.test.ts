// @vitest-environment jsdom
import { describeSystemContract } from '../../../../src/platform/contracts/systemContract';
import { NativeHost, type NativeContext } from '../../native/NativeHost';
import { createSystemService } from '../../native/system';
import { createSystemBinding } from './system';

// The binding in a frame window of its own, its native calls served by the real Node-side system
// service (whose quit is the launcher's), Back pressed as Esc.
describeSystemContract('desktop binding over the native system service', async () => {
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  const win = frame.contentWindow as Window & typeof globalThis;
  const quits: string[] = [];
  const host = new NativeHost();
  host.register(
    'system',
    createSystemService({
      log: () => {},
      quit: (reason: string) => quits.push(reason),
    } as unknown as NativeContext),
  );
  const lifecycle = new Set<(payload: unknown) => void>();
  const port = createSystemBinding({
    window: win,
    callNative: async (service, method, ...args) =>
      JSON.parse(JSON.stringify((await host.dispatch(service, method, args)) ?? null)) as unknown,
    onNativeEvent: (event, listener) => {
      if (event !== 'system.lifecycle') return () => {};
      lifecycle.add(listener);
      return () => lifecycle.delete(listener);
    },
    cancelSheet: () => false,
  });
  // The Node side quits after its reply, on the next turn of the event loop.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 5));
  return {
    port,
    pressBack: async () => {
      win.document.body.dispatchEvent(
        new win.KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
      );
      await settled();
    },
    sendLifecycle: (state) => {
      for (const listener of [...lifecycle]) listener(state);
    },
    exits: async () => {
      await settled();
      return quits.length;
    },
    lifecycleStates: ['paused', 'resumed', 'inactive', 'detached'],
    dispose: () => frame.remove(),
  };
});
