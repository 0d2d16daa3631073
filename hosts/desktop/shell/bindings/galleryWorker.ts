// The shared worker that holds the gallery's WebSocket (see galleryRelay.ts): each document that
// connects hands it one channel per connection, as a "connect" message carrying the channel's end.
import { serveRelay } from './galleryRelay';

const scope = globalThis as unknown as {
  onconnect: ((event: MessageEvent) => void) | null;
};

scope.onconnect = (event: MessageEvent) => {
  const port = event.ports[0];
  if (!port) return;
  port.onmessage = (message: MessageEvent) => {
    const channel = message.ports[0];
    if ((message.data as { kind?: unknown } | null)?.kind === 'connect' && channel) {
      serveRelay(channel, WebSocket);
    }
  };
};
