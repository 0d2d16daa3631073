import {
  pictureBytes,
  type GalleryPort,
  type SaveImageRequest,
  type SaveImageResult,
} from '../../../../src/platform';
import { PlatformError } from '../../../../src/platform/errors';
import {
  GALLERY_PROTOCOL,
  KEY_PROTOCOL_PREFIX,
  type GalleryEndpoint,
  type GalleryReplyFrame,
  type GalleryRequestFrame,
} from '../../protocol/galleryMessages';
import { nextTask } from '../nextTask';
import { callPort } from '../portCall';
import { relayedWebSocket } from './galleryRelay';

/** What the binding needs of its surroundings; tests hand in their own. */
export interface GalleryEnvironment {
  endpoint(): Promise<GalleryEndpoint>;
  WebSocket: typeof WebSocket;
  /**
   * How a picture's bytes go: 'blobs' (the default) for a socket of the page itself, whose binary
   * frames the browser driver records unless they are Blobs; 'buffers' for one in the shared
   * worker (galleryRelay.ts), which the driver does not see.
   */
  partsAs?: 'blobs' | 'buffers';
}

const defaultEnvironment = (): GalleryEnvironment => {
  const endpoint = () => callPort('gallery', 'endpoint');
  if (typeof SharedWorker === 'undefined') return { endpoint, WebSocket };
  // A worker of this document alone (its own name): it goes when the document goes.
  let worker: SharedWorker | undefined;
  const connect = (port: MessagePort) => {
    worker ??= new SharedWorker(new URL('./galleryWorker.ts', import.meta.url), {
      type: 'module',
      name: `merel-gallery-${crypto.randomUUID()}`,
    });
    worker.port.postMessage({ kind: 'connect' }, [port]);
  };
  return { endpoint, WebSocket: relayedWebSocket(connect), partsAs: 'buffers' };
};

interface Pending {
  resolve(result: SaveImageResult): void;
  reject(error: Error): void;
}

/**
 * A picture goes in parts of this many bytes (the gallery holds one part at a time), copied out a
 * few parts a task: a few milliseconds of the page's thread each.
 */
const PART_BYTES = 1024 * 1024;
const PARTS_PER_TASK = 4;

/**
 * The gallery saver of the desktop host. A picture's bytes go to the gallery's loopback server
 * over one WebSocket (a text frame with the request, then the bytes in parts, which the server
 * writes to its file as they come); only the endpoint and its key come through the JSON native
 * bridge, once per connection.
 */
export function createGalleryBinding(env: GalleryEnvironment = defaultEnvironment()): GalleryPort {
  let connection: Promise<WebSocket> | undefined;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  /** The pictures being sent, one after another: nothing comes between a request and its parts. */
  let sending: Promise<void> = Promise.resolve();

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
      const image = pictureBytes(request.image) as Uint8Array<ArrayBuffer>;
      const frame: GalleryRequestFrame = {
        id,
        fileName: request.fileName,
        extension: request.extension,
        relativePath: request.relativePath,
        quality: request.quality,
        skipIfExists: request.skipIfExists,
        size: image.length,
      };
      const answered = new Promise<SaveImageResult>((resolve, reject) =>
        pending.set(id, { resolve, reject }),
      );
      const send = async () => {
        ws.send(JSON.stringify(frame));
        if (env.partsAs === 'buffers') {
          // One copy of the caller's bytes, handed over whole: the worker sends it in frames.
          ws.send(new Uint8Array(image));
          return;
        }
        // As Blobs: the driver's DevTools session copies every ArrayBuffer frame it sees, never a
        // Blob's bytes, and the browser reads a Blob off the page's thread. One part a task keeps
        // the page's frames coming while a big picture is copied out.
        for (let part = 0; part * PART_BYTES < image.length; part++) {
          if (part > 0 && part % PARTS_PER_TASK === 0) await nextTask();
          ws.send(new Blob([image.subarray(part * PART_BYTES, (part + 1) * PART_BYTES)]));
        }
      };
      sending = sending.then(send).catch((error: unknown) => {
        const entry = pending.get(id);
        pending.delete(id);
        entry?.reject(
          new PlatformError('ERR_UNAVAILABLE', `the gallery cannot take the picture: ${String(error)}`),
        );
      });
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
