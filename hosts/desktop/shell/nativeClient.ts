/**
 * The shell page's side of native calls. The launcher installs `window.__merelNative` (a
 * Playwright binding that answers only this main frame) and calls `window.__merelNativeEvent` to
 * deliver events.
 */
interface NativeBridgeWindow {
  __merelNative?: (call: { service: string; method: string; args: unknown[] }) => Promise<NativeReply>;
  __merelNativeEvent?: (event: string, payload: unknown) => void;
}

type NativeReply = { ok: true; value: unknown } | { ok: false; code: string; message: string };

export class NativeError extends Error {
  override readonly name = 'NativeError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const bridge = window as unknown as NativeBridgeWindow;
const listeners = new Map<string, Set<(payload: unknown) => void>>();

bridge.__merelNativeEvent = (event, payload) => {
  for (const listener of [...(listeners.get(event) ?? [])]) {
    try {
      listener(payload);
    } catch (error) {
      console.error(`native event ${event} listener failed`, error);
    }
  }
};

/** Calls a method of a native service; rejects with NativeError when it fails on the Node side. */
export async function callNative<T = unknown>(
  service: string,
  method: string,
  ...args: unknown[]
): Promise<T> {
  const native = bridge.__merelNative;
  if (!native) throw new NativeError('ERR_NO_BRIDGE', 'the native bridge is not installed');
  const reply = await native({ service, method, args });
  if (!reply.ok) throw new NativeError(reply.code, reply.message);
  return reply.value as T;
}

/** Listens for a native event; answers the function that stops listening. */
export function onNativeEvent(event: string, listener: (payload: unknown) => void): () => void {
  let set = listeners.get(event);
  if (!set) listeners.set(event, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}
