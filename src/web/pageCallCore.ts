/**
 * The page side of `window.hostkit.callHandler`, shared by every host's page script: call ids, the
 * table of calls waiting for their reply, and the settling of a reply. The page scripts import it
 * and are built into one text each (tools/pageScripts.ts), so it runs in the page before the page's
 * own scripts on any web view, with no module system.
 *
 * `createCallCore(send, encode)`:
 * - `send(call, transfer)` hands `{ id, name, args, binary? }` to the host (`transfer`: the
 *   buffers `encode` gave, for a host that can move them);
 * - `encode(args, name)` (optional) answers `{ args, binary?, transfer? }`, `args` the JSON text of
 *   the argument list and `binary` whatever the host needs to put the arguments taken out of it back;
 *   without it the list is sent as JSON text alone. It may throw: the call rejects.
 *
 * It answers `{ callHandler, settle }`: `settle(id, ok, payload)` resolves a call with the parsed
 * JSON `payload` (null when it does not parse) or rejects it with the error text `payload`, and
 * answers false for an id it does not hold. Call ids carry a per-document nonce, so a reply meant
 * for an earlier document of the frame can never settle a call of this one. Everything the page
 * could replace later (JSON, Promise, Map, Error) is captured when the core is created.
 */

/** A handler call as the core hands it to the host's page script. */
export interface CoreCall<Binary> {
  id: string;
  name: string;
  /** The JSON text of the argument list. */
  args: string;
  binary?: Binary;
}

/** What `encode` answers for one argument list. */
export interface EncodedArgs<Binary> {
  args: string;
  binary?: Binary;
  transfer?: Transferable[];
}

/** A buffer a host can move instead of copying (a page's structured clone), as far as the core knows. */
type Transferable = object;

export interface CallCore {
  callHandler(name: unknown, ...args: unknown[]): Promise<unknown>;
  settle(id: unknown, ok: unknown, payload: unknown): boolean;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function createCallCore<Binary = never>(
  send: (call: CoreCall<Binary>, transfer: Transferable[]) => void,
  encode?: (args: unknown[], name: string) => EncodedArgs<Binary>,
): CallCore {
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const MapCtor = Map;
  const pageCrypto = (globalThis as { crypto?: unknown }).crypto;
  const cryptoObject =
    typeof pageCrypto === 'object' && pageCrypto !== null ? (pageCrypto as { randomUUID?: unknown }) : null;
  const nonce =
    cryptoObject && typeof cryptoObject.randomUUID === 'function'
      ? String((cryptoObject.randomUUID as () => string).call(cryptoObject))
      : String(Math.random()).slice(2) + String(Date.now());
  const pending = new MapCtor<string, Waiting>();
  let nextId = 0;
  const callHandler = function callHandler(name: unknown, ...args: unknown[]): Promise<unknown> {
    return new PromiseCtor((resolve, reject) => {
      let encoded: EncodedArgs<Binary>;
      try {
        encoded = encode ? encode(args, String(name)) : { args: stringify(args) };
        if (typeof encoded.args !== 'string') throw new ErrorCtor('the arguments are not JSON');
      } catch (error) {
        reject(error);
        return;
      }
      const id = nonce + ':' + ++nextId;
      const transfer = encoded.transfer || [];
      const message: CoreCall<Binary> = { id, name: String(name), args: encoded.args };
      if (encoded.binary) message.binary = encoded.binary;
      pending.set(id, { resolve, reject });
      try {
        send(message, transfer);
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    });
  };
  const settle = (id: unknown, ok: unknown, payload: unknown): boolean => {
    const entry = pending.get(id as string);
    if (!entry) return false;
    pending.delete(id as string);
    if (ok === true) {
      let value: unknown = null;
      try {
        value = parse(payload as string);
      } catch {
        value = null;
      }
      entry.resolve(value);
    } else {
      entry.reject(new ErrorCtor(typeof payload === 'string' ? payload : 'the handler failed'));
    }
    return true;
  };
  return { callHandler, settle };
}
