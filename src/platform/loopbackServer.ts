export interface LoopbackServerOptions {
  port: number;
  /** Asset key prefix, ending in "/" (for example "assets/dist/"). */
  documentRoot: string;
  directoryIndex: string;
  /** Whether the listening socket may be shared with other listeners of the process. */
  shared: boolean;
  /** Called for a missing or unreadable asset with the decoded key and the error text. */
  onAssetError(key: string, error: string): void;
}

/** One loopback HTTP server answering by the asset rules of src/server. */
export interface LoopbackServerHandle {
  readonly port: number;
  /**
   * Binds 127.0.0.1:port and starts answering. Rejects with PlatformError ERR_BIND whose message
   * is the operating system's reason (for example "EADDRINUSE: address already in use").
   */
  listen(): Promise<void>;
  /** Closes the listening socket and every open connection at once. No-op when not listening. */
  close(): Promise<void>;
}

export interface LoopbackServerPort {
  /** Makes a stopped server; nothing is bound yet. */
  create(options: LoopbackServerOptions): LoopbackServerHandle;
}
