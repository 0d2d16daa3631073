import type { RawData, WebSocket } from 'ws';
import { originOf } from '../../../src/platform/origin';
import type { NativeServiceImpl } from '../protocol/nativeCalls';
import {
  UPLOAD_HEADER_BYTES,
  UPLOAD_ID_PATTERN,
  UPLOAD_PATH,
  UPLOAD_PROTOCOL,
  type UploadAck,
  type UploadEndpoint,
} from '../protocol/uploadMessages';
import { KeyedWebSocketServer } from './keyedWebSocketServer';
import type { NativeContext } from './NativeHost';
import { UploadStore } from './uploadStore';

/** The largest text one upload may carry (UTF-8 bytes). */
const MAX_UPLOAD_BYTES = 256 * 1024 * 1024;

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Takes one upload message apart: its id (the header line) and its text's bytes. */
function readUpload(message: Buffer): { id: string; bytes: Buffer } {
  const header = message.subarray(0, UPLOAD_HEADER_BYTES).toString('latin1');
  const id = header.slice(0, -1);
  if (header.length !== UPLOAD_HEADER_BYTES || !header.endsWith('\n') || !UPLOAD_ID_PATTERN.test(id)) {
    throw new Error('an upload must start with its id and a line break');
  }
  return { id, bytes: message.subarray(UPLOAD_HEADER_BYTES) };
}

/**
 * The upload server of long native-call arguments: one binary message an upload, acknowledged
 * with a text frame once it is kept (or refused: a malformed message, a taken id, a full store).
 * Text frames from the shell are a protocol error and close the connection.
 */
function serveUploads(ws: WebSocket, store: UploadStore, log: (line: string) => void): void {
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (!isBinary) {
      log('merel: the upload server closed a connection: a text frame');
      ws.close(1008, 'uploads are binary messages');
      return;
    }
    let ack: UploadAck;
    let upload: { id: string; bytes: Buffer };
    try {
      upload = readUpload(toBuffer(data));
    } catch (error) {
      log(`merel: the upload server closed a connection: ${(error as Error).message}`);
      ws.close(1008, 'malformed upload');
      return;
    }
    try {
      store.put(upload.id, upload.bytes);
      ack = { id: upload.id, ok: true };
    } catch (error) {
      ack = { id: upload.id, ok: false, error: (error as Error).message };
    }
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(ack));
  });
}

/**
 * The native service of uploads: where the shell sends long arguments. The texts go into the
 * native host's store, from which the host puts them back into the calls that name them.
 */
export async function createUploadsService(ctx: NativeContext) {
  const store = ctx.uploads ?? new UploadStore();
  const server = new KeyedWebSocketServer({
    path: UPLOAD_PATH,
    protocol: UPLOAD_PROTOCOL,
    allowedOrigin: () => originOf(ctx.page.url()) || undefined,
    maxPayload: MAX_UPLOAD_BYTES + 64,
    onConnection: (ws) => serveUploads(ws, store, (line) => ctx.log(line)),
  });
  await server.start();
  ctx.onClose?.(async () => {
    await server.close();
    store.clear();
  });
  return {
    endpoint: (): UploadEndpoint => server.endpoint,
  } satisfies NativeServiceImpl<'uploads'>;
}
