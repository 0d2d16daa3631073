import WebSocket from 'ws';

/**
 * The browser's WebSocket as the shell page opens it, for binding tests on Node: from `origin`,
 * sending Blobs in order with the other messages, as a browser does.
 */
export function shellPageWebSocket(origin: string): typeof globalThis.WebSocket {
  return class extends WebSocket {
    private queue: Promise<unknown> = Promise.resolve();
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
    override send(data: unknown): void {
      this.queue = this.queue.then(async () => {
        const payload = data instanceof Blob ? Buffer.from(await data.arrayBuffer()) : data;
        super.send(payload as string | Buffer);
      });
    }
  } as unknown as typeof globalThis.WebSocket;
}
