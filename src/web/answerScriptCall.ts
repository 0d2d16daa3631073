import { errorText } from '../platform/errors';
import type { ScriptCaller, ScriptHandler } from '../platform/webView';
import { DecodedBase64 } from './decodedBase64';

/** What a page's `hostkit.callHandler` call settles with: the reply as JSON text, or an error text. */
export type ScriptCallAnswer = { ok: true; value: string } | { ok: false; error: string };

/**
 * A long text argument that crossed beside the JSON text, or a Base64 text that the host decoded
 * on the way (`bytes`, handed to the handler as `DecodedBase64`); the list holds null at `index`.
 */
export type ScriptCallText = { index: number; text: string } | { index: number; bytes: Uint8Array };

/**
 * Answers one page call the same way on every host: the arguments arrive as JSON text of a list
 * (with any long texts that crossed beside it put back in their places),
 * the handler is called at once (so a handler that does not wait finishes before the next call is
 * taken), and its reply, or its error, goes back through `reply` exactly once. `undefined` replies
 * as null. The caller has already checked who is calling.
 */
export function answerScriptCall(
  handlers: ReadonlyMap<string, ScriptHandler>,
  call: { name: string; args: string; texts?: readonly ScriptCallText[] },
  caller: ScriptCaller,
  reply: (answer: ScriptCallAnswer) => void,
): void {
  let list: unknown;
  try {
    list = JSON.parse(call.args);
  } catch {
    list = undefined;
  }
  if (!Array.isArray(list) || !putTextsBack(list, call.texts ?? [])) {
    reply({ ok: false, error: 'the arguments are not a JSON list' });
    return;
  }
  const handler = handlers.get(call.name);
  if (!handler) {
    reply({ ok: false, error: `no handler named "${call.name}"` });
    return;
  }
  let result: unknown;
  try {
    result = handler(list, caller);
  } catch (error) {
    reply({ ok: false, error: errorText(error) });
    return;
  }
  Promise.resolve(result).then(
    (value) => {
      let text: string | undefined;
      try {
        text = JSON.stringify(value === undefined ? null : value);
      } catch {
        text = undefined;
      }
      if (text === undefined) reply({ ok: false, error: 'the reply is not JSON' });
      else reply({ ok: true, value: text });
    },
    (error: unknown) => reply({ ok: false, error: errorText(error) }),
  );
}

/** Puts each text at its place; false when a place is not an argument left empty for it. */
function putTextsBack(list: unknown[], texts: readonly ScriptCallText[]): boolean {
  for (const entry of texts) {
    const { index } = entry;
    if (!Number.isSafeInteger(index) || index < 0 || index >= list.length || list[index] !== null)
      return false;
    if ('bytes' in entry) {
      if (!(entry.bytes instanceof Uint8Array)) return false;
      list[index] = new DecodedBase64(entry.bytes);
    } else {
      if (typeof entry.text !== 'string') return false;
      list[index] = entry.text;
    }
  }
  return true;
}
