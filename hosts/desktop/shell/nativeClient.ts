import {
  NATIVE_BINDING,
  NATIVE_EVENT_RECEIVER,
  NATIVE_READY_EVENT,
  NATIVE_STATE,
  type NativeArgs,
  type NativeCall,
  type NativeEventName,
  type NativeMethodName,
  type NativeReply,
  type NativeResult,
  type NativeServiceName,
  type ShellHooks,
  type ShellHooksName,
} from '../protocol/nativeCalls';
import { createTextUploader, isLongText } from './textUploads';

/**
 * The shell page's side of native calls. The launcher installs the native binding on the window
 * (a Playwright binding that answers only this main frame) and calls the event receiver there to
 * deliver events. Calls are typed by the protocol's service map.
 */
type NativeBridgeWindow = {
  [NATIVE_BINDING]?: (call: NativeCall) => Promise<NativeReply>;
  [NATIVE_EVENT_RECEIVER]?: (event: string, payload: unknown) => void;
  [NATIVE_STATE]?: 'pending' | 'ready';
};

class NativeError extends Error {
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

bridge[NATIVE_EVENT_RECEIVER] = (event, payload) => {
  for (const listener of [...(listeners.get(event) ?? [])]) {
    try {
      listener(payload);
    } catch (error) {
      console.error(`native event ${event} listener failed`, error);
    }
  }
};

// A call names a service and a method of the protocol's map, and its arguments and result follow
// from them; there is no form for names the map does not hold.
export type CallArgs<S extends string, M extends string> = S extends NativeServiceName
  ? M extends NativeMethodName<S>
    ? NativeArgs<S, M>
    : never
  : never;
export type CallResult<S extends string, M extends string> = S extends NativeServiceName
  ? M extends NativeMethodName<S>
    ? NativeResult<S, M>
    : never
  : never;

/** Calls a method of a native service; rejects with NativeError when it fails on the Node side. */
export async function callNative<S extends NativeServiceName, M extends NativeMethodName<S>>(
  service: S,
  method: M,
  ...args: CallArgs<S, M>
): Promise<CallResult<S, M>> {
  return (await sendNativeCall({ service, method, args })) as CallResult<S, M>;
}

const uploader = createTextUploader({
  endpoint: () => callNative('uploads', 'endpoint'),
  WebSocket,
});
/** Per service, the call that is uploading its arguments: later calls of the service wait for it. */
const uploading = new Map<string, Promise<void>>();

/**
 * The untyped call beneath `callNative` and the port calls. A long text argument is uploaded
 * first and the call names the upload instead; calls of one service reach the Node side in the
 * order they were made, so one made behind an upload waits until that call has gone.
 */
export async function sendNativeCall(call: NativeCall): Promise<unknown> {
  if (bridge[NATIVE_STATE] === 'pending') await nativeReady();
  const native = bridge[NATIVE_BINDING];
  if (!native) throw new NativeError('ERR_NO_BRIDGE', 'the native bridge is not installed');
  const earlier = uploading.get(call.service);
  if (earlier === undefined && !call.args.some(isLongText)) return settle(native(call));
  let sent!: () => void;
  const gone = new Promise<void>((resolve) => (sent = resolve));
  uploading.set(call.service, gone);
  let reply: Promise<NativeReply>;
  try {
    await earlier;
    const args = await Promise.all(
      call.args.map(async (arg) => (isLongText(arg) ? ((await uploader.upload(arg)) ?? arg) : arg)),
    );
    reply = native({ ...call, args });
  } finally {
    sent();
    if (uploading.get(call.service) === gone) uploading.delete(call.service);
  }
  return settle(reply);
}

let ready: Promise<void> | undefined;
/** Resolves once the Node side has said that its binding and services are there. */
function nativeReady(): Promise<void> {
  return (ready ??= new Promise<void>((resolve) => {
    const done = () => {
      if (bridge[NATIVE_STATE] === 'pending') return;
      window.removeEventListener(NATIVE_READY_EVENT, done);
      resolve();
    };
    window.addEventListener(NATIVE_READY_EVENT, done);
    // Said between the check and the listener.
    done();
  }));
}

async function settle(pending: Promise<NativeReply>): Promise<unknown> {
  const reply = await pending;
  if (!reply.ok) throw new NativeError(reply.code, reply.message);
  return reply.value;
}

/**
 * Installs the shell's side of calls the Node side makes into this page (`ShellHooks`), as the
 * window global the protocol names.
 */
export function installShellHooks<G extends ShellHooksName>(
  win: Window,
  global: G,
  hooks: ShellHooks[G],
): void {
  (win as unknown as Partial<ShellHooks>)[global] = hooks;
}

/** Listens for a native event; answers the function that stops listening. */
export function onNativeEvent(event: NativeEventName, listener: (payload: unknown) => void): () => void {
  let set = listeners.get(event);
  if (!set) listeners.set(event, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}
