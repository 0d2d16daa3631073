/**
 * The page side of `window.hostkit.callHandler`, shared by every host's page script: call ids, the
 * table of calls waiting for their reply, and the settling of a reply. It is plain JavaScript text
 * (a function expression) that a page script puts into its own text, so it runs in the page before
 * the page's own scripts on any web view, with no module system and no helpers of a compiler.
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
export const PAGE_CALL_CORE = `function createCallCore(send, encode) {
  'use strict';
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const MapCtor = Map;
  const cryptoObject = typeof crypto === 'object' && crypto !== null ? crypto : null;
  const nonce = cryptoObject && typeof cryptoObject.randomUUID === 'function'
    ? cryptoObject.randomUUID()
    : String(Math.random()).slice(2) + String(Date.now());
  const pending = new MapCtor();
  let nextId = 0;
  const callHandler = function callHandler(name, ...args) {
    return new PromiseCtor((resolve, reject) => {
      let encoded;
      try {
        encoded = encode ? encode(args, String(name)) : { args: stringify(args) };
        if (typeof encoded.args !== 'string') throw new ErrorCtor('the arguments are not JSON');
      } catch (error) {
        reject(error);
        return;
      }
      const id = nonce + ':' + (++nextId);
      const transfer = encoded.transfer || [];
      const message = { id, name: String(name), args: encoded.args };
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
  const settle = (id, ok, payload) => {
    const entry = pending.get(id);
    if (!entry) return false;
    pending.delete(id);
    if (ok === true) {
      let value = null;
      try { value = parse(payload); } catch (e) { value = null; }
      entry.resolve(value);
    } else {
      entry.reject(new ErrorCtor(typeof payload === 'string' ? payload : 'the handler failed'));
    }
    return true;
  };
  return { callHandler, settle };
}`;
