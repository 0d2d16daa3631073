/**
 * The loopback server process: the asset servers of one launcher, run by ProcessLoopbackServer
 * over its IPC channel. It ends when the channel closes (the launcher quit or died), and its
 * sockets close with it.
 */
import http from 'node:http';
import { PlatformError } from '../../../src/platform/errors';
import {
  NodeLoopbackServer,
  type NodeLoopbackHandle,
  type NodeLoopbackServerOptions,
} from './loopbackServer';
import type { FromServerProcess, ToServerProcess } from './loopbackServerProcess';

const send = (message: FromServerProcess) => {
  if (process.connected) process.send!(message);
};

let options: NodeLoopbackServerOptions = {};
try {
  options = JSON.parse(process.argv[2] ?? '{}') as NodeLoopbackServerOptions;
} catch {
  // Defaults: the package's web app folder and the usual time-outs.
}
const factory = new NodeLoopbackServer(options);
const servers = new Map<number, NodeLoopbackHandle>();

async function handle(message: ToServerProcess): Promise<{ boundPort?: number }> {
  if (message.op === 'listen') {
    let server = servers.get(message.id);
    if (!server) {
      const id = message.id;
      server = factory.create({
        ...message.settings,
        onAssetError: (key, error) => send({ assetError: id, key, error }),
      });
      servers.set(id, server);
    }
    await server.listen();
    return { boundPort: server.boundPort };
  }
  await servers.get(message.id)?.close();
  return {};
}

process.on('message', (message: ToServerProcess) => {
  handle(message).then(
    (result) => send({ reply: message.call, ok: true, ...result }),
    (error: unknown) =>
      send({
        reply: message.call,
        ok: false,
        code: error instanceof PlatformError ? error.code : 'ERR_UNAVAILABLE',
        message: error instanceof Error ? error.message : String(error),
      }),
  );
});
process.once('disconnect', () => process.exit(0));
// Ctrl-C in a terminal reaches every process of the foreground group, this one too: the launcher
// stops this process itself, in its quit order, and this process ends with the IPC channel
// whenever the launcher goes, so the keystroke is not this process's to act on.
process.on('SIGINT', () => {});
send({ ready: true });
void warmUp();

/**
 * Answers one request on a throwaway server before the first real one: a fresh process pays for
 * its thread pool, its HTTP parser and the first run of the request path on first use, and the
 * web app's first load would wait for that otherwise. Nothing of the answer is kept.
 */
async function warmUp(): Promise<void> {
  const server = factory.create({
    port: 0,
    documentRoot: 'assets/dist/',
    directoryIndex: 'index.html',
    shared: false,
    onAssetError: () => undefined,
  });
  try {
    await server.listen();
    await new Promise<void>((resolve) => {
      const request = http.get(
        { host: '127.0.0.1', port: server.boundPort, path: '/', agent: false },
        (res) => {
          res.resume();
          res.once('end', resolve);
          res.once('error', () => resolve());
        },
      );
      request.once('error', () => resolve());
      request.setTimeout(2_000, () => request.destroy());
    });
  } catch {
    // A failed warm-up costs only its own time.
  } finally {
    await server.close();
  }
}
