import net from 'node:net';

/**
 * A TCP port on 127.0.0.1 that nothing listened on a moment ago (the kernel's pick for port 0).
 * Another program may take it before the caller binds it; tests that need a port held use a
 * listener of their own instead.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Below the kernel's range for port 0 (32768 and up on Linux), where no other pick can land. */
const QUIET_PORTS = { from: 20_000, to: 32_000 };

/**
 * `count` distinct TCP ports on 127.0.0.1 for servers that a launch binds a moment later. They are
 * taken below the kernel's range for port 0, so a server or a connection of that launch asking the
 * kernel for any port cannot be handed one of them in between, and held together while they are
 * picked, so no two are the same.
 */
export async function freePorts(count: number): Promise<number[]> {
  const held: net.Server[] = [];
  try {
    while (held.length < count) {
      const port = QUIET_PORTS.from + Math.floor(Math.random() * (QUIET_PORTS.to - QUIET_PORTS.from));
      const probe = net.createServer();
      const bound = await new Promise<boolean>((resolve) => {
        probe.once('error', () => resolve(false));
        probe.listen(port, '127.0.0.1', () => resolve(true));
      });
      if (bound) held.push(probe);
    }
    return held.map((server) => (server.address() as net.AddressInfo).port);
  } finally {
    await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}
