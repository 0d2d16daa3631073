import type {
  LoopbackServerHandle,
  LoopbackServerOptions,
  LoopbackServerPort,
} from '../../../../src/platform/loopbackServer';
import {
  ASSET_ERROR_EVENT,
  LOOPBACK_SERVICE,
  isAssetErrorEvent,
  type LoopbackServerSettings,
} from '../../protocol/loopbackServerMessages';
import type { NativeMethodName } from '../../protocol/nativeCalls';
import { onNativeEvent, type CallArgs } from '../nativeClient';
import { callPortMapped } from '../portCall';

// Native failures reach the app as the port's own errors: a bind failure stays ERR_BIND.
function call<M extends NativeMethodName<typeof LOOPBACK_SERVICE>>(
  method: M,
  ...args: CallArgs<typeof LOOPBACK_SERVICE, M>
) {
  return callPortMapped(
    { keep: ['ERR_BIND'], fallback: 'ERR_UNAVAILABLE' },
    LOOPBACK_SERVICE,
    method,
    ...args,
  );
}

/**
 * This document of the shell page. The Node side's servers outlive the page; when a reloaded page
 * creates its first server under a new id, the Node side stops those of the page before, as an
 * app that restarts finds its old servers gone.
 */
const SHELL_DOCUMENT = Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) =>
  byte.toString(16).padStart(2, '0'),
).join('');

/**
 * The `loopbackServer` port of the desktop host: the servers run on the Node side, each under an
 * id; missing-asset notices come back as events and reach the server's `onAssetError`.
 */
export function createLoopbackServerBinding(): LoopbackServerPort {
  const assetErrorListeners = new Map<number, LoopbackServerOptions['onAssetError']>();
  let unsubscribe: (() => void) | undefined;

  const listenForAssetErrors = () => {
    unsubscribe ??= onNativeEvent(ASSET_ERROR_EVENT, (payload) => {
      if (!isAssetErrorEvent(payload)) return;
      assetErrorListeners.get(payload.id)?.(payload.key, payload.error);
    });
  };

  return {
    create(options: LoopbackServerOptions): LoopbackServerHandle {
      const settings: LoopbackServerSettings = {
        port: options.port,
        documentRoot: options.documentRoot,
        directoryIndex: options.directoryIndex,
        shared: options.shared,
      };
      // The Node side's server is made at once, so that its server process starts while the app
      // boots rather than when the home screen first starts the server; a failed creation is
      // retried on the next listen.
      let id: Promise<number> | undefined;
      const serverId = (): Promise<number> => {
        id ??= call('create', settings, SHELL_DOCUMENT).then(
          (created) => {
            listenForAssetErrors();
            // Registered before listen is called, so no notice of this server can be missed.
            assetErrorListeners.set(created, (key, error) => options.onAssetError(key, error));
            return created;
          },
          (error: unknown) => {
            id = undefined;
            throw error;
          },
        );
        return id;
      };
      serverId().catch(() => undefined);
      return {
        port: options.port,
        async listen() {
          await call('listen', await serverId());
        },
        async close() {
          const created = await id?.catch(() => undefined);
          if (created !== undefined) await call('close', created);
        },
      };
    },
  };
}
