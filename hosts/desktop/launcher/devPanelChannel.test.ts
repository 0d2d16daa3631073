/*
 * Runs the real channel on a Unix socket in a temporary data folder, with a fake phone behind it
 * that has a fixed state and records the commands it is given. The tests talk to it as the panel
 * does, one JSON line out and JSON lines back, and also look at the file rights, the feed and the
 * cases where no socket can be made. The shared open helper remembers how to close the latest
 * channel, and the cleanup closes it before deleting the folder.
 */
import { spawn } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PhoneCommand, PhoneState } from '../native/phoneSwitches';
import { openPanelChannel, PANEL_SOCKET, SOCKET_PATH_MAX, type PanelMessage } from './devPanelChannel';

const STATE: PhoneState = {
  sdkInt: 34,
  release: '14',
  wechatInstalled: true,
  permissions: { storage: 'denied', photos: 'denied' },
  lifecycle: 'foreground',
  rendererDeaths: 0,
};

/** The inodes of the TCP sockets this process listens on. */
async function listeningTcpInodes(): Promise<Set<string>> {
  // The /proc/net tables also list sockets of other processes, so the listening inodes found there
  // are then matched with this process's own descriptors.
  const listening = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // A table that cannot be read counts as empty, for instance tcp6 where IPv6 is off. The first
    // row is the column header.
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const row of text.split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/);
      // State 0A is LISTEN; column 9 is the inode.
      if (cols[3] === '0A' && cols[9]) listening.add(cols[9]);
    }
  }
  const mine = new Set<string>();
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor may be closed between the listing and this call, as the one used for the
    // listing itself is; it then counts as no socket.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode && listening.has(inode)) mine.add(inode);
  }
  return mine;
}

/** Sends one request line and collects the answers until the channel hangs up (or `until`). */
function ask(socketPath: string, request: unknown, until?: (messages: PanelMessage[]) => boolean) {
  return new Promise<PanelMessage[]>((resolve, reject) => {
    const socket = net.connect(socketPath);
    const messages: PanelMessage[] = [];
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      // The last piece is an unfinished line, or empty after a newline, and waits for the next
      // chunk: 'a\nb' yields the line a and keeps b.
      buffer = lines.pop()!;
      for (const line of lines) messages.push(JSON.parse(line) as PanelMessage);
      // A follower's stream goes on until one side closes it, so the caller says when it has heard
      // enough. The close event then resolves a second time, which has no effect on a settled
      // promise.
      if (until?.(messages)) {
        socket.destroy();
        resolve(messages);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(messages));
    // A string goes out exactly as given, with no newline added, so that a test can send text that
    // is not JSON or a line that never ends.
    socket.write(typeof request === 'string' ? request : `${JSON.stringify(request)}\n`);
  });
}

describe('the development panel channel', () => {
  let dataDir: string;
  let said: string[];
  let applied: PhoneCommand[];
  let closeChannel: (() => Promise<void>) | undefined;

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-panel-'));
    said = [];
    applied = [];
  });
  afterEach(async () => {
    // The channel is closed while its folder still exists; a test that closed its own has cleared
    // this variable.
    await closeChannel?.();
    closeChannel = undefined;
    await rm(dataDir, { recursive: true, force: true });
  });

  // The default is evaluated at each call, so it picks up the folder made for the current test.
  const open = async (dir = dataDir) => {
    const channel = await openPanelChannel({
      dataDir: dir,
      say: (line) => said.push(line),
      phone: () => ({
        state: () => STATE,
        apply: async (command) => {
          applied.push(command);
          return 'done';
        },
      }),
    });
    closeChannel = () => channel.close();
    return channel;
  };

  it('is a socket only its owner may reach: in a 0700 folder, itself 0600, and no network port', async () => {
    // Compared again after the channel is open: an equal set shows that opening it added no TCP
    // listener.
    const before = await listeningTcpInodes();
    const channel = await open();
    expect(channel.socketPath).toBe(path.join(dataDir, PANEL_SOCKET));
    const folder = await lstat(path.dirname(channel.socketPath!));
    const socket = await lstat(channel.socketPath!);
    // The mask drops the file type bits of the mode and leaves only the rights.
    expect(folder.mode & 0o777).toBe(0o700);
    expect(socket.isSocket()).toBe(true);
    expect(socket.mode & 0o777).toBe(0o600);
    expect(await listeningTcpInodes()).toEqual(before);
  });

  it('tightens a run folder that others could enter, and refuses one that is a link', async () => {
    await mkdir(path.join(dataDir, 'run'), { mode: 0o755 });
    // The mode given to mkdir is cut by the process's umask, so the rights are set again to be
    // exactly 0755.
    await chmod(path.join(dataDir, 'run'), 0o755);
    const channel = await open();
    expect((await lstat(path.join(dataDir, 'run'))).mode & 0o777).toBe(0o700);
    await channel.close();
    // Cleared because this channel is already closed, and the cleanup should not close it again if
    // the steps below fail before the next open.
    closeChannel = undefined;

    const other = await mkdtemp(path.join(os.tmpdir(), 'merel-panel-other-'));
    try {
      await rm(path.join(dataDir, 'run'), { recursive: true });
      await symlink(other, path.join(dataDir, 'run'));
      const refused = await open();
      // A refusal does not throw: the channel comes back without a socket path and gives its
      // reason in one line. The linked folder must stay empty, which shows that nothing was made
      // through the link.
      expect(refused.socketPath).toBeUndefined();
      expect(said).toEqual([
        expect.stringMatching(/^the development panel cannot follow this run: .*is not a folder/),
      ]);
      expect(await readdir(other)).toEqual([]);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  // Only root can start a process under another user's id, so the test is skipped for everyone
  // else.
  it.skipIf(process.getuid?.() !== 0)(
    'refuses another user: a process of theirs cannot connect',
    async () => {
      // A data folder others may enter: the channel's own rights are all that keep them out.
      await chmod(dataDir, 0o755);
      const channel = await open();
      // The child prints either "connected" or the error code and exits with 0 both ways, so its
      // output alone decides the test.
      const child = spawn(
        process.execPath,
        [
          '-e',
          `require('node:net').connect(${JSON.stringify(channel.socketPath)})` +
            `.on('connect', () => { console.log('connected'); process.exit(0); })` +
            `.on('error', (e) => { console.log(e.code); process.exit(0); });`,
        ],
        { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      await new Promise((resolve) => child.on('exit', resolve));
      expect(out.trim()).toBe('EACCES');
    },
  );

  it('streams the feed to a follower from its state on, and says when following starts and ends', async () => {
    const channel = await open();
    const heard: boolean[] = [];
    channel.feed.onFollowing((on) => heard.push(on));
    expect(channel.feed.following()).toBe(false);
    // Nobody follows: nothing is kept for later.
    channel.feed.publish({ kind: 'phone', at: 1, text: 'before' });
    // Not awaited yet: it resolves only with the second message, which is published further down.
    const followed = ask(channel.socketPath!, { op: 'follow' }, (messages) => messages.length >= 2);
    // The request reaches the channel some time after it is sent. An event published before the
    // follower is registered would be lost, like the one above.
    await expect.poll(() => channel.feed.following()).toBe(true);
    channel.feed.publish({ kind: 'phone', at: 2, text: 'after' });
    expect(await followed).toEqual([
      { type: 'state', state: STATE },
      { type: 'event', event: { kind: 'phone', at: 2, text: 'after' } },
    ]);
    // The follower has destroyed its socket, but the channel learns of that only when its own end
    // closes, hence the polling.
    await expect.poll(() => channel.feed.following()).toBe(false);
    expect(heard).toEqual([true, false]);
  });

  // Only the valid switch may reach the phone; the other rows expect an empty list. The last
  // request has 5000 characters and no newline, so the channel has to answer on length instead of
  // waiting for the line's end.
  it.each([
    { name: 'the state', request: { op: 'state' }, answer: [{ type: 'state', state: STATE }], applied: [] },
    {
      name: 'a switch, read from its words',
      request: { op: 'switch', words: ['set', 'wechat', 'off'] },
      answer: [{ type: 'said', text: 'done', state: STATE }],
      applied: [{ switch: 'wechat', installed: false }],
    },
    {
      name: 'a switch with wrong words',
      request: { op: 'switch', words: ['set', 'sdk', 'many'] },
      answer: [{ type: 'error', message: 'the SDK level must be a whole number from 1 to 100, not "many"' }],
      applied: [],
    },
    {
      name: 'a request that is not JSON',
      request: 'hello\n',
      answer: [{ type: 'error', message: 'the request is not JSON' }],
      applied: [],
    },
    {
      name: 'an unknown request',
      request: { op: 'shell', words: ['rm'] },
      answer: [{ type: 'error', message: 'unknown request' }],
      applied: [],
    },
    {
      name: 'a request without an end',
      request: 'x'.repeat(5000),
      answer: [{ type: 'error', message: 'the request is too long' }],
      applied: [],
    },
  ])('answers $name', async ({ request, answer, applied: expected }) => {
    const channel = await open();
    // No stop condition is passed, so this resolves only if the channel hangs up after its answer.
    expect(await ask(channel.socketPath!, request)).toEqual(answer);
    expect(applied).toEqual(expected);
    // The channel still answers the next one.
    expect(await ask(channel.socketPath!, { op: 'state' })).toEqual([{ type: 'state', state: STATE }]);
  });

  it('says in one line that a data folder too deep for a socket cannot be followed, and the app goes on', async () => {
    // The folder's name alone is as long as the limit, so the full path exceeds it wherever the
    // temporary folder lies.
    const deep = path.join(dataDir, 'd'.repeat(SOCKET_PATH_MAX));
    await mkdir(deep);
    const channel = await open(deep);
    expect(channel.socketPath).toBeUndefined();
    expect(channel.feed.following()).toBe(false);
    expect(said).toEqual([expect.stringMatching(/path is too long for its socket/)]);
  });

  it('removes its socket when closed, and replaces one a crashed run left', async () => {
    const first = await open();
    const socketPath = first.socketPath!;
    await first.close();
    // The file has to be gone by the time close resolves, since it is looked up right afterwards.
    await expect(lstat(socketPath)).rejects.toMatchObject({ code: 'ENOENT' });
    // A crashed run's socket file: nothing listens on it.
    const stale = net.createServer();
    await new Promise<void>((resolve) => stale.listen(socketPath, resolve));
    await new Promise<void>((resolve) => stale.close(() => resolve()));
    const again = await open();
    expect(await ask(again.socketPath!, { op: 'state' })).toEqual([{ type: 'state', state: STATE }]);
  });
});
