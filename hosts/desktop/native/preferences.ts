import { randomBytes } from 'node:crypto';
import {
  chmod,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError, errorText } from '../../../src/platform/errors';
import { isPrefValue, type PrefValue, type PreferencesPort } from '../../../src/platform/preferences';
import {
  applyPreferenceChange,
  PreferenceWriteQueue,
  type PreferenceChange,
} from '../../../src/storage/PreferenceWriteQueue';
import { writeFileAtomically } from '../../../node/atomicFile';
import { NativeCallError, type NativeContext } from './NativeHost';
import type { NativeServiceImpl } from '../protocol/nativeCalls';

export const PREFERENCES_FILE = 'preferences.json';
export const PREFERENCES_JOURNAL = 'preferences.journal';
const FORMAT_VERSION = 2;
const JOURNAL_VERSION = 1;
const TEMP_PATTERN = /^preferences\.(json|journal)\.[0-9a-f]+\.tmp$/;
/** Copies of untrusted files, moved aside (see asidePath). */
const ASIDE_PATTERN = /^preferences\.(json|journal)\.corrupt-/;
/** The journal is folded into a new snapshot once it outgrows this plus twice the snapshot. */
const COMPACT_SLACK_BYTES = 1 << 20;

type StoredKind = 'string' | 'int' | 'bool';
interface StoredValue {
  type: StoredKind;
  value: PrefValue;
}

/** Why a file on disk cannot be trusted; the text never quotes the file's content. */
class UntrustedFile extends Error {}

function kindOf(value: PrefValue): StoredKind {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'bool';
  return 'int';
}

function decodeEntry(entry: unknown): PrefValue {
  if (typeof entry !== 'object' || entry === null) throw new UntrustedFile('条目不是对象');
  const { type, value } = entry as Partial<StoredValue>;
  const ok =
    (type === 'string' && typeof value === 'string') ||
    (type === 'bool' && typeof value === 'boolean') ||
    (type === 'int' && Number.isSafeInteger(value));
  if (!ok) throw new UntrustedFile('条目类型不符');
  return value as PrefValue;
}

interface Snapshot {
  /** 0 for a file of the first format, which had no journal beside it. */
  generation: number;
  values: Map<string, PrefValue>;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The syntax error quotes the text, which may hold a token: never pass it on.
    throw new UntrustedFile('不是有效的JSON');
  }
}

function decodeSnapshot(text: string): Snapshot {
  const doc = parseJson(text);
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new UntrustedFile('不是对象');
  const { version, generation, values } = doc as {
    version?: unknown;
    generation?: unknown;
    values?: unknown;
  };
  if (version !== 1 && version !== FORMAT_VERSION) throw new UntrustedFile('版本不符');
  if (version === FORMAT_VERSION && !(Number.isSafeInteger(generation) && (generation as number) > 0))
    throw new UntrustedFile('缺少generation');
  if (typeof values !== 'object' || values === null || Array.isArray(values))
    throw new UntrustedFile('缺少values');
  const map = new Map<string, PrefValue>();
  for (const [key, entry] of Object.entries(values)) map.set(key, decodeEntry(entry));
  return { generation: version === 1 ? 0 : (generation as number), values: map };
}

/** A snapshot file's text: each value stored with its kind, so an integer stays an integer. */
export function encodePreferences(values: ReadonlyMap<string, PrefValue>, generation = 1): string {
  // A prototype-less object: assigning "__proto__" makes an own property, which JSON.stringify writes.
  const out = Object.create(null) as Record<string, StoredValue>;
  for (const [key, value] of values) out[key] = { type: kindOf(value), value };
  return `${JSON.stringify({ version: FORMAT_VERSION, generation, values: out })}\n`;
}

function journalHeader(generation: number): string {
  return `${JSON.stringify({ journal: JOURNAL_VERSION, generation })}\n`;
}

/** One journal line: the changes of one saved batch, applied together or not at all. */
function encodeBatch(batch: readonly PreferenceChange[]): string {
  const records = batch.map((change) => {
    if (change.kind === 'set') return ['s', change.key, kindOf(change.value), change.value];
    if (change.kind === 'remove') return ['r', change.key];
    return ['c'];
  });
  return `${JSON.stringify(records)}\n`;
}

function decodeBatch(line: string): PreferenceChange[] {
  const records = parseJson(line);
  if (!Array.isArray(records)) throw new UntrustedFile('日志行不是列表');
  return records.map((record: unknown): PreferenceChange => {
    if (!Array.isArray(record)) throw new UntrustedFile('日志条目不是列表');
    const [op, key, type, value] = record as unknown[];
    if (op === 'c' && record.length === 1) return { kind: 'clear' };
    if (typeof key !== 'string') throw new UntrustedFile('日志条目缺少键');
    if (op === 'r' && record.length === 2) return { kind: 'remove', key };
    if (op === 's' && record.length === 4) return { kind: 'set', key, value: decodeEntry({ type, value }) };
    throw new UntrustedFile('日志条目不符');
  });
}

interface JournalReplay {
  /** Bytes of the journal that hold its header and whole, well-formed batches. */
  goodBytes: number;
  /** The file holds more than that: a batch cut short by a crash, or damage. */
  tail: 'none' | 'torn' | 'damaged';
}

/**
 * Applies the journal's batches to `values`. The last line may be a batch whose write was cut short
 * (a crash before its flush, so it was never acknowledged): it is ignored. A bad line with good
 * lines after it is damage, reported as such; everything before it still applies.
 */
function replayJournal(bytes: Buffer, generation: number, values: Map<string, PrefValue>): JournalReplay {
  let offset = bytes.indexOf(0x0a);
  if (offset < 0) throw new UntrustedFile('日志缺少开头');
  const header = parseJson(bytes.subarray(0, offset).toString('utf8')) as {
    journal?: unknown;
    generation?: unknown;
  } | null;
  if (header?.journal !== JOURNAL_VERSION) throw new UntrustedFile('日志版本不符');
  const own = header.generation;
  if (!Number.isSafeInteger(own) || (own as number) <= 0) throw new UntrustedFile('日志缺少generation');
  if ((own as number) < generation) throw new StaleJournal();
  if (own !== generation) throw new ForeignJournal(own as number);
  offset++;
  while (offset < bytes.length) {
    const end = bytes.indexOf(0x0a, offset);
    let batch: PreferenceChange[] | undefined;
    if (end >= 0) {
      try {
        batch = decodeBatch(bytes.subarray(offset, end).toString('utf8'));
      } catch (error) {
        if (!(error instanceof UntrustedFile)) throw error;
      }
    }
    if (!batch) {
      const last = end < 0 || bytes.indexOf(0x0a, end + 1) < 0;
      return { goodBytes: offset, tail: last ? 'torn' : 'damaged' };
    }
    for (const change of batch) applyPreferenceChange(values, change);
    offset = end + 1;
  }
  return { goodBytes: offset, tail: 'none' };
}

/**
 * A journal of an earlier generation than the snapshot: a fold was cut short between the
 * snapshot's rename and the journal's reset. The snapshot was written from memory, which held every
 * batch of that journal, so the snapshot wins and the journal's lines are superseded.
 */
class StaleJournal extends Error {}

/**
 * A journal of a later generation than the snapshot: this store never leaves that behind (a fold
 * writes the snapshot before the journal), so the snapshot is not the one the journal continues (an
 * older copy put back). Its batches cannot be applied to it, nor thrown away unseen.
 */
class ForeignJournal extends UntrustedFile {
  constructor(readonly generation: number) {
    super(`属于另一代(${generation})`);
  }
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function readOptional(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Reads the stored values of a preferences folder without changing anything in it, as the next
 * start would load them. Throws when a file cannot be trusted.
 */
export async function readStoredPreferences(dir: string): Promise<Map<string, PrefValue>> {
  const snapshot = await readOptional(join(dir, PREFERENCES_FILE));
  const { values, generation } = snapshot
    ? decodeSnapshot(snapshot.toString('utf8'))
    : { values: new Map<string, PrefValue>(), generation: 0 };
  const journal = await readOptional(join(dir, PREFERENCES_JOURNAL));
  if (journal && generation > 0) {
    try {
      if (replayJournal(journal, generation, values).tail === 'damaged') throw new UntrustedFile('日志损坏');
    } catch (error) {
      if (!(error instanceof StaleJournal)) throw error;
    }
  }
  return values;
}

/**
 * The desktop host's preferences, owner-only (files 0600, folder 0700) in the data folder: a
 * snapshot ("preferences.json") and a journal beside it ("preferences.journal") whose lines are
 * the batches saved since. A write appends one line and flushes it, so it costs what changed, not
 * what is stored; once the journal has outgrown the snapshot it is folded into a new snapshot,
 * written atomically (temporary file, fsync, rename, fsync of the folder) with a generation that the
 * new journal's first line repeats: a journal of another generation is stale and ignored. A snapshot
 * of the first format (no generation, no journal) is rewritten in this one when the store opens.
 *
 * Writes follow `PreferenceWriteQueue`: one batch at a time in call order, all or nothing. An append
 * that fails is cut off again, so neither memory nor disk changes and the next write goes on from
 * the last acknowledged state; if even that fails, the next write starts a new snapshot instead.
 *
 * A file that cannot be read now (EACCES, EIO, a folder in its place) fails the open and is left as
 * it is, so the next start, once the cause is gone, has every value back. Only a file that was read
 * and cannot be trusted is moved aside (never overwritten in place), with a log line; a batch cut
 * short by a crash at the journal's end is ignored.
 *
 * A batch with a clear in it is written as a new snapshot and a new journal, never appended: the
 * files that held the values before are replaced (and with them every copy moved aside earlier),
 * so nothing of what was cleared stays in a file of the folder.
 */
export class FilePreferences implements PreferencesPort {
  private values = new Map<string, PrefValue>();
  private readonly queue = new PreferenceWriteQueue((batch) => this.save(batch));
  /** Generation of the snapshot on disk; 0 when there is none of the current format. */
  private generation = 0;
  /** The journal on disk belongs to `generation` and ends at `journalBytes`. */
  private journalUsable = false;
  private journalBytes = 0;
  /** The journal's size past which a write folds it into a new snapshot. */
  private foldAt = COMPACT_SLACK_BYTES;

  private constructor(
    readonly dir: string,
    private readonly log: (line: string) => void,
  ) {}

  /** The snapshot file. */
  get file(): string {
    return join(this.dir, PREFERENCES_FILE);
  }

  get journal(): string {
    return join(this.dir, PREFERENCES_JOURNAL);
  }

  /** Opens the store in `dir` (made owner-only), loading the files. Rejects (ERR_STORAGE_READ) when it cannot. */
  static async open(dir: string, log: (line: string) => void): Promise<FilePreferences> {
    const prefs = new FilePreferences(dir, log);
    try {
      await prefs.prepareFolder();
      await prefs.load();
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('ERR_STORAGE_READ', `preferences in ${dir}: ${errorText(error)}`, {
        cause: error,
      });
    }
    if (prefs.generation === 0 && prefs.values.size > 0) {
      // A store of the first format: rewritten now; if that cannot be done, the first write does it.
      await prefs.compact(prefs.values).catch(() => {});
    }
    return prefs;
  }

  async loadAll(): Promise<ReadonlyMap<string, PrefValue>> {
    return new Map(this.values);
  }

  set(key: string, value: PrefValue): Promise<void> {
    if (typeof key !== 'string' || !isPrefValue(value))
      return Promise.reject(
        new PlatformError('ERR_STORAGE_WRITE', 'a preference is text, a whole number or a boolean'),
      );
    return this.queue.submit({ kind: 'set', key, value });
  }

  remove(key: string): Promise<void> {
    return this.queue.submit({ kind: 'remove', key });
  }

  clear(): Promise<void> {
    return this.queue.submit({ kind: 'clear' });
  }

  private async save(batch: readonly PreferenceChange[]): Promise<void> {
    if (batch.some((change) => change.kind === 'clear')) return this.saveAsSnapshot(batch);
    try {
      // A new snapshot holds only acknowledged values, so a fold that fails half way (the snapshot
      // renamed, the new journal not) still leaves the disk at the last acknowledged state.
      if (!this.journalUsable) await this.compact(this.values);
      if (!this.journalUsable) throw new Error('the journal could not be started');
      await this.append(encodeBatch(batch));
    } catch (error) {
      throw new PlatformError('ERR_STORAGE_WRITE', `preferences: ${errorText(error)}`, { cause: error });
    }
    for (const change of batch) applyPreferenceChange(this.values, change);
    if (this.journalBytes > this.foldAt) {
      // The batch is already durable in the journal. A fold that fails (a full disk) is tried again
      // once the journal has grown by as much again, not at every write.
      await this.compact(this.values).catch((error: unknown) => {
        this.foldAt = this.journalBytes + COMPACT_SLACK_BYTES;
        this.log(`FilePreferences整理偏好设置失败: ${errorText(error)}`);
      });
    }
  }

  /**
   * A batch that clears: the values after it become the new snapshot, written atomically, so the
   * old snapshot and journal leave the folder. Once the snapshot is renamed the batch is durable,
   * whatever happens to the journal's reset (a journal of the older generation is superseded).
   */
  private async saveAsSnapshot(batch: readonly PreferenceChange[]): Promise<void> {
    const values = new Map(this.values);
    for (const change of batch) applyPreferenceChange(values, change);
    try {
      await this.compact(values);
    } catch (error) {
      throw new PlatformError('ERR_STORAGE_WRITE', `preferences: ${errorText(error)}`, { cause: error });
    }
    this.values = values;
    await this.removeAsideCopies();
  }

  /** Copies of untrusted files moved aside earlier: they may hold values that were cleared since. */
  private async removeAsideCopies(): Promise<void> {
    const names = await readdir(this.dir).catch(() => [] as string[]);
    for (const name of names) {
      if (!ASIDE_PATTERN.test(name)) continue;
      await unlink(join(this.dir, name)).then(
        () => this.log(`FilePreferences已删除清除前移出的偏好设置文件${name}`),
        (error: unknown) => this.log(`FilePreferences无法删除移出的偏好设置文件${name}: ${errorText(error)}`),
      );
    }
  }

  private async append(line: string): Promise<void> {
    const data = Buffer.from(line, 'utf8');
    let handle: FileHandle;
    try {
      handle = await open(this.journal, 'r+');
    } catch (error) {
      // The journal is gone or unreachable: the next write starts a new snapshot and journal.
      this.journalUsable = false;
      throw error;
    }
    try {
      try {
        for (let done = 0; done < data.length;) {
          const { bytesWritten } = await handle.write(
            data,
            done,
            data.length - done,
            this.journalBytes + done,
          );
          done += bytesWritten;
        }
        await handle.datasync();
      } catch (error) {
        // A part of the line may have reached the file (ENOSPC, EFBIG): cut it off, so that the
        // failed batch never comes back at the next start and the next line follows the last good
        // one. If even that fails, the next write starts a new snapshot instead of appending.
        await handle.truncate(this.journalBytes).catch(() => {
          this.journalUsable = false;
        });
        throw error;
      }
    } finally {
      await handle.close();
    }
    this.journalBytes += data.length;
  }

  /**
   * Writes `values` as a snapshot of the next generation and starts an empty journal for it.
   * Rejects only when the snapshot was not written. A journal that cannot be reset leaves
   * `journalUsable` false: the old one is superseded (an older generation), and the next write
   * starts over with a new snapshot.
   */
  private async compact(values: ReadonlyMap<string, PrefValue>): Promise<void> {
    const generation = this.generation + 1;
    const text = encodePreferences(values, generation);
    await writeFileAtomically(this.file, text);
    // From here the old journal is stale; until the new one exists, no write may append.
    this.generation = generation;
    this.journalUsable = false;
    this.foldAt = COMPACT_SLACK_BYTES + 2 * Buffer.byteLength(text);
    await this.resetJournal();
  }

  private async resetJournal(): Promise<void> {
    const header = journalHeader(this.generation);
    try {
      await writeFileAtomically(this.journal, header);
    } catch (error) {
      this.log(`FilePreferences无法重写偏好设置日志: ${errorText(error)}`);
      return;
    }
    this.journalBytes = Buffer.byteLength(header);
    this.journalUsable = true;
  }

  private async prepareFolder(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const info = await stat(this.dir);
    if ((info.mode & 0o077) !== 0) await chmod(this.dir, 0o700);
    // Temporary files of a write that a crash interrupted: the renamed files never depend on them.
    for (const name of await readdir(this.dir)) {
      if (TEMP_PATTERN.test(name)) await unlink(join(this.dir, name)).catch(() => {});
    }
  }

  private async load(): Promise<void> {
    // A file that cannot be read now (EACCES, EIO, EISDIR) fails the open and stays as it is: it
    // is not known to be bad, and moving it aside would lose every value once the cause is gone.
    const text = (await readOptional(this.file))?.toString('utf8');
    const journal = await readOptional(this.journal);
    if (text !== undefined) {
      try {
        const snapshot = decodeSnapshot(text);
        this.values = snapshot.values;
        this.generation = snapshot.generation;
        this.foldAt = COMPACT_SLACK_BYTES + 2 * Buffer.byteLength(text);
      } catch (error) {
        if (!(error instanceof UntrustedFile)) throw error;
        await this.moveAside(this.file, error.message);
        await this.moveAside(this.journal, '所属的偏好设置文件不可信');
        return;
      }
      await this.tighten(this.file);
    }
    await this.loadJournal(journal);
  }

  private async loadJournal(bytes: Buffer | undefined): Promise<void> {
    if (!bytes) return;
    if (this.generation === 0) {
      // A journal needs the snapshot it continues; without one its batches would apply to nothing.
      await this.moveAside(this.journal, '缺少所属的偏好设置文件');
      return;
    }
    const values = new Map(this.values);
    let replay: JournalReplay;
    try {
      replay = replayJournal(bytes, this.generation, values);
    } catch (error) {
      if (error instanceof StaleJournal) {
        // Superseded by the snapshot; replaced now, so its lines do not outlive what they held.
        this.log('FilePreferences偏好设置日志早于快照（整理曾中断），已由快照取代');
        await this.resetJournal();
        return;
      }
      if (!(error instanceof UntrustedFile)) throw error;
      await this.moveAside(this.journal, error.message, '，以快照的内容启动');
      return;
    }
    this.values = values;
    if (replay.tail === 'damaged') {
      // Keep a copy to look at; the good lines before the damage are loaded, and the next write
      // starts a new snapshot.
      const aside = this.asidePath(this.journal);
      await writeFileAtomically(aside, bytes).catch(() => {});
      this.log(`FilePreferences偏好设置日志损坏，已复制至${aside}，载入损坏前的内容`);
      return;
    }
    await this.tighten(this.journal);
    // After a batch cut short at the end, the first write starts a new snapshot and journal.
    this.journalBytes = replay.goodBytes;
    this.journalUsable = replay.tail === 'none';
  }

  private async tighten(file: string): Promise<void> {
    const info = await stat(file);
    if ((info.mode & 0o077) !== 0) await chmod(file, 0o600);
  }

  private asidePath(file: string): string {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    return `${file}.corrupt-${stamp}-${randomBytes(3).toString('hex')}`;
  }

  private async moveAside(file: string, reason: string, outcome = '，以空设置启动'): Promise<void> {
    const aside = this.asidePath(file);
    try {
      await rename(file, aside);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return;
      throw error;
    }
    this.log(`FilePreferences偏好设置文件${reason}，已移至${aside}${outcome}`);
  }
}

/**
 * The `preferences` native service. Opens the store on first use; a failed open is retried by the
 * next call. Arguments come from the shell page and are checked; results are JSON-friendly
 * (loadAll answers [key, value] pairs).
 */
export function createPreferencesService(ctx: NativeContext) {
  let opening: Promise<FilePreferences> | undefined;
  const store = (): Promise<FilePreferences> => {
    if (!opening) {
      const attempt = FilePreferences.open(ctx.dataDir, (line) => ctx.log(line));
      opening = attempt;
      attempt.catch(() => {
        if (opening === attempt) opening = undefined;
      });
    }
    return opening;
  };
  const key = (value: unknown): string => {
    if (typeof value !== 'string') throw new NativeCallError('ERR_BAD_CALL', 'a preference key is text');
    return value;
  };
  return {
    async loadAll(): Promise<Array<[string, PrefValue]>> {
      return [...(await (await store()).loadAll())];
    },
    async set(k: unknown, value: unknown): Promise<void> {
      const name = key(k);
      if (!isPrefValue(value))
        throw new NativeCallError('ERR_BAD_CALL', 'a preference is text, a whole number or a boolean');
      await (await store()).set(name, value);
    },
    async remove(k: unknown): Promise<void> {
      await (await store()).remove(key(k));
    },
    async clear(): Promise<void> {
      await (await store()).clear();
    },
  } satisfies NativeServiceImpl<'preferences'>;
}
