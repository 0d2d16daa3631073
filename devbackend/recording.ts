/** One protocol request as the backend received it, decrypted. */
export interface ReceivedRequest {
  path: string;
  /** The form fields as sent (`req`, and `token` and `userId` when signed in). */
  fields: Record<string, string>;
  /** The decrypted parameter set. */
  params: Record<string, unknown>;
}

const MAX_RECEIVED = 500;
const MAX_RECEIVED_BYTES = 64 * 1024 * 1024;

/**
 * The latest protocol requests, for tests' assertions; in memory only. It keeps at most `maxCount`
 * of them and, past `maxBytes` of form text, drops the oldest (always keeping the newest one).
 */
export class RequestRecorder {
  private readonly received: Array<{ request: ReceivedRequest; size: number }> = [];
  private bytes = 0;

  constructor(
    private readonly maxCount = MAX_RECEIVED,
    private readonly maxBytes = MAX_RECEIVED_BYTES,
  ) {}

  record(request: ReceivedRequest): void {
    const size = Object.values(request.fields).reduce((n, v) => n + v.length, 0);
    this.received.push({ request, size });
    this.bytes += size;
    while (this.received.length > this.maxCount || (this.bytes > this.maxBytes && this.received.length > 1)) {
      this.bytes -= this.received.shift()!.size;
    }
  }

  /** Copies of the kept requests, oldest first. */
  list(): ReceivedRequest[] {
    return structuredClone(this.received.map((r) => r.request));
  }
}
