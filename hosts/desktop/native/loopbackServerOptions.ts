/**
 * The settings of one Node loopback server, in this process or in its own child process (which
 * receives them as JSON): a module of their own, since both sides read them.
 */
export interface NodeLoopbackServerOptions {
  /** The folder that the keys under "assets/dist/" name (default: the package's `assets/dist`). */
  assetsDir?: string;
  /** Time a client has to send a request's headers (ms). */
  headersTimeoutMs?: number;
  /** Time a client has to send a whole request (ms). */
  requestTimeoutMs?: number;
  /** Time an idle keep-alive connection stays open (ms). */
  keepAliveTimeoutMs?: number;
  /** Time a connection may show no activity at all, e.g. a client that stops reading (ms). */
  idleTimeoutMs?: number;
}
