import { KEY_PROTOCOL_PREFIX } from '../protocol/galleryMessages';
import {
  UPLOAD_MIN_LENGTH,
  UPLOAD_PROTOCOL,
  UPLOAD_REF,
  type UploadAck,
  type UploadEndpoint,
  type UploadRef,
} from '../protocol/uploadMessages';
import { nextTask } from './nextTask';

/** Characters turned into one Blob part per task: a few milliseconds of the page's thread each. */
const PART_LENGTH = 512 * 1024;

export interface TextUploadEnvironment {
  endpoint(): Promise<UploadEndpoint>;
  WebSocket: typeof WebSocket;
}

/** Whether a native call argument goes over the upload server rather than in the call's JSON. */
export function isLongText(arg: unknown): arg is string {
  // A text with a lone surrogate has no UTF-8 form: it keeps to the JSON, which carries it exactly.
  return (
    typeof arg === 'string' &&
    arg.length >= UPLOAD_MIN_LENGTH &&
    (arg as string & { isWellFormed(): boolean }).isWellFormed()
  );
}

function newUploadId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Uploads long texts to the Node side's upload server over one WebSocket. `upload(text)` answers
 * the reference a native call carries in the text's place, once the server has acknowledged the
 * text; undefined when the server cannot be reached or refused it (the caller then sends the text
 * in the call itself: slower, never lost).
 *
 * The text becomes a Blob one part per task, so the page's frames keep coming while a text of
 * megabytes is encoded, and the browser sends the Blob off the page's thread.
 */
export function createTextUploader(env: TextUploadEnvironment): {
  upload(text: string): Promise<UploadRef | undefined>;
} {
  let connection: Promise<WebSocket> | undefined;
  const waiting = new Map<string, (ok: boolean) => void>();

  const connect = (): Promise<WebSocket> => {
    const opening = (async () => {
      const { url, key } = await env.endpoint();
      const ws = new env.WebSocket(url, [UPLOAD_PROTOCOL, KEY_PROTOCOL_PREFIX + key]);
      await new Promise<void>((resolve, reject) => {
        ws.onopen = () => resolve();
        ws.onerror = () => reject(new Error('the upload server cannot be reached'));
      });
      ws.onmessage = (event: MessageEvent) => {
        let ack: UploadAck;
        try {
          ack = JSON.parse(String(event.data)) as UploadAck;
        } catch {
          return;
        }
        const settle = waiting.get(ack.id);
        waiting.delete(ack.id);
        settle?.(ack.ok === true);
      };
      ws.onclose = () => {
        if (connection === opening) connection = undefined;
        for (const settle of waiting.values()) settle(false);
        waiting.clear();
      };
      return ws;
    })();
    opening.catch(() => {
      if (connection === opening) connection = undefined;
    });
    return opening;
  };

  return {
    async upload(text: string): Promise<UploadRef | undefined> {
      const id = newUploadId();
      const parts: Blob[] = [new Blob([id + '\n'])];
      for (let at = 0; at < text.length;) {
        let end = Math.min(text.length, at + PART_LENGTH);
        // A part never ends between the two halves of a surrogate pair: each half alone would be
        // encoded as a replacement character.
        const last = text.charCodeAt(end - 1);
        if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
        parts.push(new Blob([text.slice(at, end)]));
        at = end;
        await nextTask();
      }
      let ws: WebSocket;
      try {
        ws = await (connection ??= connect());
      } catch {
        return undefined;
      }
      const acknowledged = new Promise<boolean>((resolve) => waiting.set(id, resolve));
      ws.send(new Blob(parts));
      return (await acknowledged) ? { [UPLOAD_REF]: id } : undefined;
    },
  };
}
