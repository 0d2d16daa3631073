import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/**
 * A loopback port whose connects cannot complete: a child process listens with a backlog of one
 * and never accepts (its event loop is blocked), and the accept queue is filled, so the kernel
 * drops every further SYN and a client's connect hangs until its own limit.
 */
export async function openFullBacklogPort(): Promise<{ port: number; close(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const s = require('node:net').createServer();
       s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
         process.stdout.write(s.address().port + '\\n');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const held: net.Socket[] = [];
  const close = async () => {
    for (const socket of held) socket.destroy();
    await stop(child);
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
      child.once('error', reject);
      child.once('exit', () => reject(new Error('the backlog child exited early')));
    });
    for (let i = 0; i < 32; i++) {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
      held.push(socket);
      const connected = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 300);
        socket.once('connect', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      if (!connected) return { port, close };
    }
    throw new Error('the listen backlog never filled');
  } catch (error) {
    await close();
    throw error;
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}
