import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { FeedEvent } from '../protocol/bridgeFeed';
import type { FeedSink } from '../native/NativeHost';
import type { DesktopSettings } from '../native/desktopSettings';
import {
  parsePhoneCommand,
  PhoneCommandError,
  PhoneSwitches,
  type PhoneApp,
  type PhoneCommand,
  type PhoneState,
} from '../native/phoneSwitches';
import { errorText } from '../../../src/platform/errors';

/**
 * The channel between the running app and the development panel (`npm start -- dev ...` in
 * another terminal): a unix socket in the data folder, in a folder only its owner may enter
 * (0700) and itself owner-only (0600). There is no network port: only the same user (or root)
 * can connect. One JSON object a line each way.
 *
 * A client sends one request: `{ "op": "follow" }` gets the phone's state and then every feed
 * event as it comes, until it hangs up; `{ "op": "state" }` gets the state; `{ "op": "switch",
 * "words": ["set", "wechat", "off"] }` applies a phone switch and gets what it did and the state after it.
 */
const PANEL_DIR = 'run';
export const PANEL_SOCKET = path.join(PANEL_DIR, 'panel.sock');
/** A socket's path must fit in the kernel's address (108 bytes with its end). */
export const SOCKET_PATH_MAX = 100;
/** A follower that reads this far behind misses events (it is told how many). */
const FOLLOWER_BACKLOG_MAX = 1024 * 1024;
const REQUEST_MAX = 4096;

/** A switch comes as the panel's words, read here as on the command line. */
export type PanelRequest = { op: 'follow' } | { op: 'state' } | { op: 'switch'; words: string[] };

export type PanelMessage =
  | { type: 'state'; state: PhoneState }
  | { type: 'said'; text: string; state: PhoneState }
  | { type: 'event'; event: FeedEvent }
  | { type: 'error'; message: string };

/** What the channel needs of the phone. */
interface PanelPhone {
  state(): PhoneState;
  apply(command: PhoneCommand): Promise<string>;
}

interface PanelChannel {
  readonly feed: FeedSink;
  /** The socket's path, when it is open. */
  readonly socketPath: string | undefined;
  close(): Promise<void>;
}

/**
 * The development panel's side of a launch: the channel, and the phone switches it flips in the
 * running app (which the native services read through their context).
 */
export async function openDevPanel(options: {
  dataDir: string;
  desktop: DesktopSettings;
  app: PhoneApp;
  say(line: string): void;
  log(line: string): void;
}): Promise<{ feed: FeedSink; phone: PhoneSwitches; close(): Promise<void> }> {
  // The channel answers only once the switches exist; they publish to its feed.
  const ready: { phone?: PhoneSwitches } = {};
  const channel = await openPanelChannel({
    dataDir: options.dataDir,
    phone: () => ready.phone,
    say: (line) => options.say(line),
  });
  const phone = new PhoneSwitches({
    dataDir: options.dataDir,
    desktop: options.desktop,
    log: (line) => options.log(line),
    feed: channel.feed,
  });
  phone.bind(options.app);
  ready.phone = phone;
  return { feed: channel.feed, phone, close: () => channel.close() };
}

/**
 * Opens the channel. A channel that cannot open (a data folder whose path is too long for a
 * socket, a "run" folder that is not the user's own) is said in one line, and the app runs
 * without it: the feed then follows nobody.
 */
export async function openPanelChannel(options: {
  dataDir: string;
  phone: () => PanelPhone | undefined;
  say(line: string): void;
}): Promise<PanelChannel> {
  const followers = new Set<net.Socket>();
  const listeners = new Set<(on: boolean) => void>();
  const missed = new Map<net.Socket, number>();
  const tell = (on: boolean) => {
    for (const listener of listeners) {
      try {
        listener(on);
      } catch {
        // A listener's failure is its own.
      }
    }
  };
  const feed: FeedSink = {
    following: () => followers.size > 0,
    onFollowing(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    publish(event) {
      if (followers.size === 0) return;
      const line = `${JSON.stringify({ type: 'event', event } satisfies PanelMessage)}\n`;
      for (const socket of followers) {
        // A panel that does not read never holds the app up: it misses events instead.
        if (socket.writableLength > FOLLOWER_BACKLOG_MAX) {
          missed.set(socket, (missed.get(socket) ?? 0) + 1);
          continue;
        }
        const count = missed.get(socket);
        if (count !== undefined) {
          missed.delete(socket);
          const dropped: PanelMessage = { type: 'event', event: { kind: 'dropped', at: Date.now(), count } };
          socket.write(`${JSON.stringify(dropped)}\n`);
        }
        socket.write(line);
      }
    },
  };
  const none: PanelChannel = { feed, socketPath: undefined, close: async () => {} };

  const socketPath = path.join(options.dataDir, PANEL_SOCKET);
  if (Buffer.byteLength(socketPath) > SOCKET_PATH_MAX) {
    options.say(
      `the development panel cannot follow this run: the data folder's path is too long for its socket (${socketPath})`,
    );
    return none;
  }
  try {
    await ownerOnlyFolder(path.dirname(socketPath));
    // Only one app runs on a data folder (its browser profile is locked): a socket left here
    // is a crashed run's.
    await unlink(socketPath).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  } catch (error) {
    options.say(`the development panel cannot follow this run: ${errorText(error)}`);
    return none;
  }

  const server = net.createServer((socket) => serve(socket));
  const serve = (socket: net.Socket) => {
    socket.setEncoding('utf8');
    let buffer = '';
    let answered = false;
    const send = (message: PanelMessage) => {
      if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
    };
    const leave = () => {
      if (followers.delete(socket) && followers.size === 0) tell(false);
      missed.delete(socket);
    };
    socket.on('error', leave);
    socket.on('close', leave);
    socket.on('data', (chunk: string) => {
      if (answered) return;
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > REQUEST_MAX) {
          answered = true;
          send({ type: 'error', message: 'the request is too long' });
          socket.end();
        }
        return;
      }
      answered = true;
      void answer(buffer.slice(0, end), send, socket);
    });
  };
  const answer = async (text: string, send: (message: PanelMessage) => void, socket: net.Socket) => {
    const phone = options.phone();
    let request: PanelRequest;
    try {
      request = readRequest(text);
    } catch (error) {
      send({ type: 'error', message: errorText(error) });
      socket.end();
      return;
    }
    if (!phone) {
      send({ type: 'error', message: 'the app is still starting; try again in a moment' });
      socket.end();
      return;
    }
    if (request.op === 'follow') {
      send({ type: 'state', state: phone.state() });
      followers.add(socket);
      if (followers.size === 1) tell(true);
      return;
    }
    if (request.op === 'state') {
      send({ type: 'state', state: phone.state() });
      socket.end();
      return;
    }
    try {
      const said = await phone.apply(parsePhoneCommand(request.words));
      send({ type: 'said', text: said, state: phone.state() });
    } catch (error) {
      send({
        type: 'error',
        message:
          error instanceof PhoneCommandError ? error.message : `the switch failed: ${errorText(error)}`,
      });
    }
    socket.end();
  };

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    await chmod(socketPath, 0o600);
  } catch (error) {
    server.close();
    options.say(`the development panel cannot follow this run: ${errorText(error)}`);
    return none;
  }
  server.unref();

  return {
    feed,
    socketPath,
    async close() {
      for (const socket of followers) socket.destroy();
      followers.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await unlink(socketPath).catch(() => {});
    },
  };
}

/** Makes `folder` (0700) or checks it: a real folder of this user's, which no one else may enter. */
async function ownerOnlyFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const stats = await lstat(folder);
  if (!stats.isDirectory()) throw new Error(`${folder} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) throw new Error(`${folder} belongs to another user`);
  if ((stats.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

function readRequest(text: string): PanelRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('the request is not JSON');
  }
  const op = (value as { op?: unknown } | null)?.op;
  if (op === 'follow' || op === 'state') return { op };
  if (op === 'switch') {
    const words = (value as { words?: unknown }).words;
    if (
      Array.isArray(words) &&
      words.length <= 8 &&
      words.every((word) => typeof word === 'string' && word.length <= 40)
    ) {
      return { op, words: words as string[] };
    }
  }
  throw new Error('unknown request');
}
