/**
 * The gallery's WebSocket, opened in a shared worker of the shell page instead of the page itself.
 *
 * The browser driver's DevTools session records every binary frame a page or a dedicated worker
 * sends (the whole payload, as Base64 text, to the launcher); it does not attach to shared
 * workers. A picture sent from here goes as plain ArrayBuffer frames, at the speed of a bare
 * browser, where the page itself could only send Blobs (not recorded, but read by the browser
 * part by part, at under half that speed).
 *
 * The worker is the shell origin's own and serves only documents of that origin. Each connection
 * of the binding is a message channel to it: the page side (`relayedWebSocket`) looks like the
 * WebSocket the binding would otherwise open, and the worker side (`serveRelay`) opens and drives
 * the real one.
 */

/** From the page to the worker, on a connection's channel. */
type RelayRequest =
  | { kind: 'open'; url: string; protocols: string[] }
  | { kind: 'send'; data: string | Uint8Array }
  | { kind: 'close' };

/** From the worker to the page, on a connection's channel. */
type RelayEvent =
  { kind: 'open' } | { kind: 'error' } | { kind: 'message'; data: string } | { kind: 'close' };

/** Binary data goes out in frames of at most this many bytes... */
const FRAME_BYTES = 4 * 1024 * 1024;
/** ...each once the socket holds less than this unsent: the browser keeps no second copy whole. */
const UNSENT_BYTES_MAX = 8 * 1024 * 1024;

/** The worker's side of one connection: a real WebSocket driven by the page's requests. */
export function serveRelay(port: MessagePort, Socket: typeof WebSocket): void {
  let ws: WebSocket | undefined;
  const tell = (event: RelayEvent) => port.postMessage(event);
  // What is still to send, in order: texts whole, binary data frame by frame.
  const queue: Array<string | Uint8Array> = [];
  let pumping = false;
  // The next look at the socket: a message to itself, which no timer clamping delays.
  const tick = new MessageChannel();
  tick.port1.onmessage = () => pump();
  const pump = () => {
    const socket = ws;
    pumping = false;
    while (socket && queue.length > 0 && socket.readyState === socket.OPEN) {
      if (socket.bufferedAmount >= UNSENT_BYTES_MAX) {
        pumping = true;
        tick.port2.postMessage(0);
        return;
      }
      const next = queue[0]!;
      if (typeof next === 'string' || next.length <= FRAME_BYTES) {
        queue.shift();
        socket.send(next);
      } else {
        socket.send(next.subarray(0, FRAME_BYTES));
        queue[0] = next.subarray(FRAME_BYTES);
      }
    }
  };
  port.onmessage = (message: MessageEvent) => {
    const request = message.data as RelayRequest;
    if (request.kind === 'open' && ws === undefined) {
      const socket = new Socket(request.url, request.protocols);
      ws = socket;
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => tell({ kind: 'open' });
      socket.onerror = () => tell({ kind: 'error' });
      // The gallery answers in text frames only.
      socket.onmessage = (event: MessageEvent) => {
        if (typeof event.data === 'string') tell({ kind: 'message', data: event.data });
      };
      socket.onclose = () => {
        queue.length = 0;
        tick.port1.close();
        tell({ kind: 'close' });
        port.close();
      };
    } else if (request.kind === 'send') {
      queue.push(request.data);
      if (!pumping) pump();
    } else if (request.kind === 'close') {
      ws?.close();
    }
  };
}

/** Opens one connection's channel to the worker, handing it the worker's end. */
export type RelayConnector = (port: MessagePort) => void;

/**
 * A WebSocket class (as much of it as the gallery binding uses) whose sockets live in the worker
 * that `connect` reaches. A Uint8Array sent that spans its whole buffer is handed over to the
 * worker (transferred: the sender must not use it again); anything else is copied.
 */
export function relayedWebSocket(connect: RelayConnector): typeof WebSocket {
  class RelayedWebSocket {
    binaryType: BinaryType = 'arraybuffer';
    onopen: ((event: Event) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onmessage: ((event: MessageEvent) => void) | null = null;
    onclose: ((event: Event) => void) | null = null;
    private readonly port: MessagePort;

    constructor(url: string, protocols: string[]) {
      const channel = new MessageChannel();
      this.port = channel.port1;
      this.port.onmessage = (message: MessageEvent) => {
        const event = message.data as RelayEvent;
        if (event.kind === 'open') this.onopen?.(new Event('open'));
        else if (event.kind === 'error') this.onerror?.(new Event('error'));
        else if (event.kind === 'message')
          this.onmessage?.(new MessageEvent('message', { data: event.data }));
        else if (event.kind === 'close') {
          this.port.close();
          this.onclose?.(new Event('close'));
        }
      };
      connect(channel.port2);
      this.request({ kind: 'open', url, protocols });
    }

    send(data: string | Uint8Array): void {
      const whole =
        typeof data !== 'string' && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
      this.request({ kind: 'send', data }, whole ? [data.buffer as ArrayBuffer] : []);
    }

    close(): void {
      this.request({ kind: 'close' });
    }

    private request(request: RelayRequest, transfer: Transferable[] = []): void {
      this.port.postMessage(request, transfer);
    }
  }
  return RelayedWebSocket as unknown as typeof WebSocket;
}
