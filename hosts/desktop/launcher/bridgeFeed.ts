import { access } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { count, type FeedEvent } from '../protocol/bridgeFeed';
import { updateDesktopSettings } from '../native/desktopSettings';
import { PermissionStore } from '../native/permissions';
import {
  parsePhoneCommand,
  PhoneCommandError,
  PHONE_USAGE,
  type PhoneCommand,
  type PhoneState,
} from '../native/phoneSwitches';
import { PANEL_SOCKET, type PanelMessage, type PanelRequest } from './devPanelChannel';
import { errorText } from '../../../src/platform/errors';

/**
 * The development panel's live side, in the terminal beside `npm start`: `dev --follow` prints
 * the feed of the running app, and the phone switches (`dev set …`, `dev background`, …) go to
 * it over the data folder's owner-only socket. With the app not running, a switch that a phone
 * keeps (the SDK level, WeChat, a permission) is written to the data folder for the next start.
 */
export { PHONE_USAGE } from '../native/phoneSwitches';

export interface PanelIo {
  out(line: string): void;
  err(line: string): void;
  /** Ends `--follow` (Ctrl-C); without it, it ends when the app quits. */
  signal?: AbortSignal;
}

/** Whether the panel's words are one of the live commands here. */
export function isLiveCommand(words: readonly string[]): boolean {
  const first = words[0];
  return (
    first === '--follow' ||
    first === 'set' ||
    first === 'background' ||
    first === 'foreground' ||
    first === 'kill-renderer'
  );
}

/** Runs a live command; resolves with the exit code. */
export async function runLiveCommand(
  dataDir: string,
  words: readonly string[],
  io: PanelIo,
): Promise<number> {
  if (!(await exists(dataDir))) {
    io.err(
      `merel: there is no data folder at ${dataDir}: start the app there first (npm start -- --data-dir DIR)`,
    );
    return 1;
  }
  if (words[0] === '--follow') {
    if (words.length > 1) {
      io.err(`merel: unexpected "${words[1]}"\n\nUsage:\n${PHONE_USAGE}`);
      return 2;
    }
    return follow(dataDir, io);
  }
  let command: PhoneCommand;
  try {
    command = parsePhoneCommand(words);
  } catch (error) {
    if (!(error instanceof PhoneCommandError)) throw error;
    io.err(`merel: ${error.message}\n\nUsage:\n${PHONE_USAGE}`);
    return 2;
  }
  let messages: PanelMessage[];
  try {
    messages = await ask(dataDir, { op: 'switch', words: [...words] });
  } catch (error) {
    if (!isNotRunning(error)) {
      io.err(`merel: could not reach the app: ${errorText(error)}`);
      return 1;
    }
    return switchAtRest(dataDir, command, io);
  }
  const message = messages[0];
  if (message?.type === 'said') {
    io.out(`merel: ${message.text}`);
    io.out(stateLine(message.state));
    return 0;
  }
  io.err(`merel: ${message?.type === 'error' ? message.message : 'the app did not answer'}`);
  return 1;
}

/** The phone's state as the panel shows it. */
function stateLine(state: PhoneState): string {
  const permissions = state.permissions
    ? `photos ${state.permissions.photos}, storage ${state.permissions.storage}`
    : 'not read yet';
  return (
    `phone now:    SDK ${state.sdkInt} (Android ${state.release}); WeChat ${state.wechatInstalled ? 'installed' : 'not installed'}; ` +
    `permissions ${permissions}; app in the ${state.lifecycle}` +
    (state.rendererDeaths > 0 ? `; renderer ended ${state.rendererDeaths}×` : '')
  );
}

/** The running app's phone state, or undefined when no app runs on the data folder. */
async function liveState(dataDir: string): Promise<PhoneState | undefined> {
  try {
    const [message] = await ask(dataDir, { op: 'state' });
    return message?.type === 'state' ? message.state : undefined;
  } catch {
    return undefined;
  }
}

/** A switch with no app running: what a phone keeps is written for the next start. */
async function switchAtRest(dataDir: string, command: PhoneCommand, io: PanelIo): Promise<number> {
  switch (command.switch) {
    case 'sdk': {
      const settings = await updateDesktopSettings(dataDir, { device: { sdkInt: command.sdkInt } });
      io.out(
        `merel: the app is not running: SDK ${settings.device.sdkInt} (Android ${settings.device.release}) from its next start`,
      );
      return 0;
    }
    case 'wechat':
      await updateDesktopSettings(dataDir, { wechat: { installed: command.installed } });
      io.out(
        `merel: the app is not running: WeChat ${command.installed ? 'installed' : 'not installed'} from its next start`,
      );
      return 0;
    case 'permission': {
      const store = await PermissionStore.open(dataDir, (line) => io.err(line));
      await store.set(command.kind, command.status);
      io.out(`merel: the app is not running: ${command.kind} ${command.status} from its next start`);
      return 0;
    }
    default:
      io.err('merel: the app is not running on this data folder: start it first (npm start)');
      return 1;
  }
}

async function follow(dataDir: string, io: PanelIo): Promise<number> {
  let socket: net.Socket;
  try {
    socket = await connect(dataDir);
  } catch (error) {
    io.err(
      isNotRunning(error)
        ? 'merel: the app is not running on this data folder: start it (npm start), then follow it'
        : `merel: could not reach the app: ${errorText(error)}`,
    );
    return 1;
  }
  const order = new FeedOrder((event) => io.out(feedLine(event)));
  return new Promise<number>((resolve) => {
    let aborted = false;
    const stop = () => {
      aborted = true;
      socket.destroy();
    };
    io.signal?.addEventListener('abort', stop, { once: true });
    readLines(socket, (message) => {
      if (message.type === 'state') {
        io.out(`following the app on ${dataDir} (Ctrl-C stops)`);
        io.out(stateLine(message.state));
      } else if (message.type === 'event') {
        order.add(message.event);
      } else if (message.type === 'error') {
        io.err(`merel: ${message.message}`);
      }
    });
    socket.on('close', () => {
      order.close();
      io.signal?.removeEventListener('abort', stop);
      if (!aborted) io.out('merel: the app has quit');
      resolve(0);
    });
    socket.write(`${JSON.stringify({ op: 'follow' } satisfies PanelRequest)}\n`);
  });
}

/**
 * The shell's events come in batches a moment after the Node side's (a picture's save is told
 * before the call that made it): each is held for FEED_ORDER_MS and they go out in time order.
 */
const FEED_ORDER_MS = 300;

class FeedOrder {
  private held: FeedEvent[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly write: (event: FeedEvent) => void) {}

  add(event: FeedEvent): void {
    this.held.push(event);
    this.timer ??= setInterval(() => this.release(Date.now() - FEED_ORDER_MS), FEED_ORDER_MS / 3);
  }

  close(): void {
    this.release(Infinity);
  }

  private release(until: number): void {
    this.held.sort((a, b) => a.at - b.at);
    const due = this.held.filter((event) => event.at <= until);
    this.held = this.held.filter((event) => event.at > until);
    for (const event of due) this.write(event);
    if (this.held.length === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

/** One feed event as a line of the terminal, with the local time. */
export function feedLine(event: FeedEvent, zone?: string): string {
  const time = new Date(event.at).toLocaleTimeString('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    fractionalSecondDigits: 3,
    ...(zone === undefined ? {} : { timeZone: zone }),
  } as Intl.DateTimeFormatOptions);
  const what = ((): string => {
    switch (event.kind) {
      case 'call':
        return `call      ${event.name}(${event.args.join(', ')}) → ${event.reply}, ${event.ms} ms`;
      case 'event':
        return `event     ${event.type} (params ${event.params}) → ${event.reply}, ${event.ms} ms`;
      case 'store':
        return event.op === 'clear'
          ? `store     clear → ${event.reply}, ${event.ms} ms`
          : event.op === 'remove'
            ? `store     remove ${event.key} → ${event.reply}, ${event.ms} ms`
            : `store     set ${event.key} (${count(event.size)} chars) → ${event.reply}, ${event.ms} ms`;
      case 'navigation':
      case 'dialog':
        return `${event.kind === 'dialog' ? 'dialog   ' : 'navigate '} ${event.address}${event.frame === 'frame' ? ' (frame)' : ''}: ${event.decision} (${event.why})`;
      case 'gallery':
        return `gallery   ${event.file} (${count(event.bytes)} bytes): ${event.outcome}`;
      case 'renderer':
        return `renderer  web view ${event.view}: renderer gone (${event.didCrash ? 'crashed' : 'ended by the system'})`;
      case 'phone':
        return `phone     ${event.text}`;
      case 'dropped':
        return `(missed   ${count(event.count)} events: the panel fell behind)`;
    }
  })();
  // The page chose some of these texts: no control character of theirs reaches the terminal.
  return `${time} ${printable(what)}`;
}

function printable(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    out += code < 0x20 || (code >= 0x7f && code <= 0x9f) ? '?' : char;
  }
  return out;
}

function connect(dataDir: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(path.join(dataDir, PANEL_SOCKET));
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Sends one request and collects every answer until the app hangs up. */
async function ask(dataDir: string, request: PanelRequest): Promise<PanelMessage[]> {
  const socket = await connect(dataDir);
  return new Promise((resolve, reject) => {
    const messages: PanelMessage[] = [];
    readLines(socket, (message) => messages.push(message));
    socket.once('error', reject);
    socket.once('close', () => resolve(messages));
    socket.write(`${JSON.stringify(request)}\n`);
  });
}

function readLines(socket: net.Socket, onMessage: (message: PanelMessage) => void): void {
  socket.setEncoding('utf8');
  let buffer = '';
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      try {
        onMessage(JSON.parse(line) as PanelMessage);
      } catch {
        // Not a line of the channel's.
      }
    }
  });
}

function isNotRunning(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ECONNREFUSED';
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/** For the panel's text: nothing when the app is not running. */
export async function liveStateText(dataDir: string): Promise<string | undefined> {
  const state = await liveState(dataDir);
  return state ? stateLine(state) : undefined;
}
