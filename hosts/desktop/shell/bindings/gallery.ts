import type { GalleryPort, SaveImageRequest, SaveImageResult } from '../../../../src/platform';
import { PlatformError } from '../../../../src/platform/errors';
import {
  GALLERY_PROTOCOL,
  KEY_PROTOCOL_PREFIX,
  type GalleryEndpoint,
  type GalleryReplyFrame,
  type GalleryRequestFrame,
} from '../../protocol/galleryMessages';
import { callPort } from '../portCall';

/** What the binding needs of its surroundings; tests hand in their own. */
export interface GalleryEnvironment {
  endpoint(): Promise<GalleryEndpoint>;
  WebSocket: typeof WebSocket;
}

const defaultEnvironment = (): GalleryEnvironment => ({
  endpoint: () => callPort('gallery', 'endpoint'),
  WebSocket,
});

interface Pending {
  resolve(result: SaveImageResult): void;
  reject(error: Error): void;
}

/**
 * The gallery saver of the desktop host. A picture's bytes go to the gallery's loopback server
 * over one WebSocket (a text frame with the request, then the bytes); only the endpoint and its
 * key come through the JSON native bridge, once per connection.
 */
export function createGalleryBinding(env: GalleryEnvironment = defaultEnvironment()): GalleryPort {
  let connection: Promise<WebSocket> | undefined;
  const pending = new Map<number, Pending>();
  let nextId = 1;

  const failAll = (error: Error) => {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  };

  const connect = (): Promise<WebSocket> => {
    const opening = (async () => {
      const { url, key } = await env.endpoint();
      const ws = new env.WebSocket(url, [GALLERY_PROTOCOL, KEY_PROTOCOL_PREFIX + key]);
      ws.binaryType = 'arraybuffer';
      await new Promise<void>((resolve, reject) => {
        ws.onopen = () => resolve();
        ws.onerror = () => reject(new PlatformError('ERR_UNAVAILABLE', 'the gallery cannot be reached'));
      });
      ws.onmessage = (event: MessageEvent) => onReply(event.data);
      ws.onclose = () => {
        if (connection === opening) connection = undefined;
        failAll(new PlatformError('ERR_UNAVAILABLE', 'the gallery closed the connection'));
      };
      return ws;
    })();
    // The next save connects anew when this attempt failed.
    opening.catch(() => {
      if (connection === opening) connection = undefined;
    });
    return opening;
  };

  const onReply = (data: unknown) => {
    let reply: GalleryReplyFrame;
    try {
      reply = JSON.parse(String(data)) as GalleryReplyFrame;
    } catch {
      return;
    }
    const entry = pending.get(reply.id);
    if (!entry) return;
    pending.delete(reply.id);
    // A picture the gallery refused (its name, its folder, a store that cannot be written) is a
    // failed result, as the port promises; only a gallery that cannot be reached rejects.
    if ('error' in reply) {
      entry.resolve({ isSuccess: false, errorMessage: reply.error });
      return;
    }
    try {
      entry.resolve(readResult(reply.result));
    } catch (error) {
      entry.reject(error as Error);
    }
  };

  return {
    async saveImage(request: SaveImageRequest): Promise<SaveImageResult> {
      const ws = await (connection ??= connect());
      const id = nextId++;
      const frame: GalleryRequestFrame = {
        id,
        fileName: request.fileName,
        extension: request.extension,
        relativePath: request.relativePath,
        quality: request.quality,
        skipIfExists: request.skipIfExists,
      };
      const answered = new Promise<SaveImageResult>((resolve, reject) =>
        pending.set(id, { resolve, reject }),
      );
      // Sent back to back: nothing can come between a request and its bytes on this socket.
      ws.send(JSON.stringify(frame));
      // As a Blob: Chromium then streams the bytes from its blob store instead of copying them
      // through the socket's send buffer (measured: 22 MB in ~125 ms instead of ~290 ms).
      ws.send(new Blob([request.image as Uint8Array<ArrayBuffer>]));
      return answered;
    },
  };
}

function readResult(value: unknown): SaveImageResult {
  const { isSuccess, filePath, errorMessage } = (value ?? {}) as Record<string, unknown>;
  if (typeof isSuccess !== 'boolean')
    throw new PlatformError('ERR_UNAVAILABLE', 'the gallery answered no result');
  return {
    isSuccess,
    ...(typeof filePath === 'string' ? { filePath } : {}),
    ...(typeof errorMessage === 'string' ? { errorMessage } : {}),
  };
}
