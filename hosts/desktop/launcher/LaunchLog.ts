import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

export type LogListener = (line: string) => void;

/** Log files larger than this are moved aside to "<name>.1" when the launcher starts. */
const ROTATE_BYTES = 10 * 1024 * 1024;

/** The app's entries longer than this (request dumps) are cut short on the terminal. */
export const TERMINAL_ENTRY_MAX = 300;

/** A line said before the log was open (the launcher's build), with the time it was said. */
export interface EarlierLine {
  at: Date;
  text: string;
}

/**
 * The launcher's log: every line goes to the log file in the data folder whole (after the UTC
 * time), to the listeners (the e2e harness, as it is) and to the terminal (through `echo`, after
 * the local time), where it is kept readable: an empty entry is left out, and an entry of the
 * app longer than TERMINAL_ENTRY_MAX is cut short with a note of its length. A text of several
 * lines is that many entries, each with its time. The app's own lines pass through unchanged;
 * the launcher's begin with "merel: " and are never cut.
 */
export class LaunchLog {
  private readonly listeners = new Set<LogListener>();
  private closed = false;

  /** A startOver() under way: close() waits for it. */
  private switching: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    private stream: WriteStream,
    private readonly echo: (line: string) => void,
  ) {}

  static async open(file: string, echo: (line: string) => void): Promise<LaunchLog> {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const size = await stat(file).then(
      (info) => info.size,
      () => 0,
    );
    if (size > ROTATE_BYTES) await rename(file, `${file}.1`);
    return new LaunchLog(file, await openStream(file, 'a'), echo);
  }

  /**
   * Starts the log file over, for sign-out and account cancellation: lines name the user who was
   * signed in (the id, the profile in the request traces), so the file and the one moved aside
   * leave the data folder. Lines from now on go to the new file, which replaces the old one at once.
   */
  startOver(): Promise<void> {
    const next = this.switching.then(() => this.replaceFile());
    this.switching = next.catch(() => {});
    return next;
  }

  private async replaceFile(): Promise<void> {
    if (this.closed) return;
    const fresh = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    const stream = await openStream(fresh, 'wx');
    const old = this.stream;
    this.stream = stream;
    try {
      // The open stream follows its file to the new name.
      await rename(fresh, this.file);
    } catch (error) {
      this.stream = old;
      stream.destroy();
      await rm(fresh, { force: true });
      throw error;
    }
    await new Promise<void>((resolve) => old.end(resolve));
    await rm(`${this.file}.1`, { force: true });
  }

  line(text: string): void {
    const now = new Date();
    for (const entry of entriesOf(text)) {
      const shown = terminalEntry(entry);
      if (shown !== undefined) this.echo(LaunchLog.terminalLine(shown, now));
      if (!this.closed) this.stream.write(`${now.toISOString()} ${entry}\n`);
      for (const listener of [...this.listeners]) {
        try {
          listener(entry);
        } catch {
          // A listener's failure must not stop the log.
        }
      }
    }
  }

  /** A terminal line: the local time of day, then the entry. */
  static terminalLine(entry: string, at: Date = new Date()): string {
    const two = (n: number) => String(n).padStart(2, '0');
    const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
    return `${time} ${entry}`;
  }

  /** Writes lines said before the log was open to the file, at their own times (not again to the terminal). */
  record(lines: readonly EarlierLine[]): void {
    if (this.closed) return;
    for (const { at, text } of lines) {
      for (const entry of entriesOf(text)) this.stream.write(`${at.toISOString()} ${entry}\n`);
    }
  }

  onLine(listener: LogListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    await this.switching;
    if (this.closed) return;
    this.closed = true;
    await new Promise<void>((resolve) => this.stream.end(resolve));
  }
}

async function openStream(file: string, flags: 'a' | 'wx'): Promise<WriteStream> {
  const stream = createWriteStream(file, { flags, mode: 0o600 });
  await new Promise<void>((resolve, reject) => {
    stream.once('open', () => resolve());
    stream.once('error', reject);
  });
  return stream;
}

/** An entry as the terminal shows it; undefined for an empty one. */
function terminalEntry(entry: string): string | undefined {
  if (entry.trim() === '') return undefined;
  if (entry.length <= TERMINAL_ENTRY_MAX || entry.startsWith('merel: ')) return entry;
  return `${entry.slice(0, TERMINAL_ENTRY_MAX)}… (${entry.length} characters: whole in the log file)`;
}

/** The entries of a text: one per line, a trailing line break adding none. */
function entriesOf(text: string): string[] {
  const lines = text.split(/\r?\n|\r/);
  if (lines.length > 1 && lines.at(-1) === '') lines.pop();
  return lines;
}
