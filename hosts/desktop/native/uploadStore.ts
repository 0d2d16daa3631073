import { UPLOAD_REF } from '../protocol/uploadMessages';

export interface UploadStoreOptions {
  /** How long an upload waits for the call that claims it. */
  ttlMs?: number;
  /** What all waiting uploads may hold together; an upload past it is refused. */
  maxHeldBytes?: number;
}

/**
 * Texts the shell uploaded for native calls it is about to make, by id, each until its call
 * claims it (once) or it expires. The shell sends the call only after the upload was
 * acknowledged, so a call finds its text here or it never will.
 */
export class UploadStore {
  private readonly held = new Map<string, { bytes: Buffer; timer: NodeJS.Timeout }>();
  private heldBytes = 0;
  private readonly ttlMs: number;
  private readonly maxHeldBytes: number;

  constructor(options: UploadStoreOptions = {}) {
    this.ttlMs = options.ttlMs ?? 60_000;
    this.maxHeldBytes = options.maxHeldBytes ?? 512 * 1024 * 1024;
  }

  /** Keeps an upload; throws when its id is taken or the store is full. */
  put(id: string, bytes: Buffer): void {
    if (this.held.has(id)) throw new Error('an upload of this id is already waiting');
    if (this.heldBytes + bytes.length > this.maxHeldBytes)
      throw new Error('too much uploaded text is waiting');
    const timer = setTimeout(() => this.drop(id), this.ttlMs);
    timer.unref();
    this.held.set(id, { bytes, timer });
    this.heldBytes += bytes.length;
  }

  /** The uploaded text, removed from the store; undefined for an id that is not waiting. */
  claimText(id: string): string | undefined {
    const entry = this.held.get(id);
    if (!entry) return undefined;
    this.drop(id);
    return entry.bytes.toString('utf8');
  }

  get size(): number {
    return this.held.size;
  }

  clear(): void {
    for (const id of [...this.held.keys()]) this.drop(id);
  }

  private drop(id: string): void {
    const entry = this.held.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.held.delete(id);
    this.heldBytes -= entry.bytes.length;
  }
}

/** The id of an argument that stands for an upload, or undefined for any other argument. */
export function uploadRefId(arg: unknown): string | undefined {
  if (arg === null || typeof arg !== 'object' || Array.isArray(arg)) return undefined;
  const keys = Object.keys(arg);
  if (keys.length !== 1 || keys[0] !== UPLOAD_REF) return undefined;
  const id = (arg as Record<string, unknown>)[UPLOAD_REF];
  return typeof id === 'string' ? id : undefined;
}
