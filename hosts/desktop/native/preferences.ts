import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError, errorText } from '../../../src/platform/errors';
import type { PrefValue, PreferencesPort } from '../../../src/platform/preferences';
import { writeFileAtomically } from './atomicFile';
import { NativeCallError, type NativeContext, type NativeService } from './NativeHost';

export const PREFERENCES_FILE = 'preferences.json';
const FORMAT_VERSION = 1;
const TEMP_PATTERN = /^preferences\.json\.[0-9a-f]+\.tmp$/;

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

/** A value the port accepts: text, a safe integer, or a boolean. */
export function isPrefValue(value: unknown): value is PrefValue {
  return typeof value === 'string' || typeof value === 'boolean' || Number.isSafeInteger(value);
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

/** Parses the file's text. Keys such as "__proto__" come back as plain keys of the map. */
export function decodePreferences(text: string): Map<string, PrefValue> {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // The syntax error quotes the text, which may hold a token: never pass it on.
    throw new UntrustedFile('不是有效的JSON');
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new UntrustedFile('不是对象');
  const { version, values } = doc as { version?: unknown; values?: unknown };
  if (version !== FORMAT_VERSION) throw new UntrustedFile('版本不符');
  if (typeof values !== 'object' || values === null || Array.isArray(values))
    throw new UntrustedFile('缺少values');
  const map = new Map<string, PrefValue>();
  for (const [key, entry] of Object.entries(values)) map.set(key, decodeEntry(entry));
  return map;
}

/** The file's text: each value stored with its kind, so an integer stays an integer. */
export function encodePreferences(values: ReadonlyMap<string, PrefValue>): string {
  // A prototype-less object: assigning "__proto__" makes an own property, which JSON.stringify writes.
  const out = Object.create(null) as Record<string, StoredValue>;
  for (const [key, value] of values) out[key] = { type: kindOf(value), value };
  return `${JSON.stringify({ version: FORMAT_VERSION, values: out }, null, 1)}\n`;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The desktop host's preferences: one JSON file in the data folder, owner-only (file 0600,
 * folder 0700). Every change rewrites the whole file atomically and durably: a temporary file in
 * the same folder, fsync, rename over the old file, fsync of the folder. Writes run one at a time
 * in call order; one that finds later changes already in memory writes them too, so the last call
 * always wins on disk and a write resolves only once a file holding its change is durable.
 *
 * A file that cannot be read or parsed is moved aside (never trusted, never overwritten in place)
 * and the store starts empty.
 */
export class FilePreferences implements PreferencesPort {
  private readonly values = new Map<string, PrefValue>();
  private changes = 0;
  private durable = 0;
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    readonly dir: string,
    private readonly log: (line: string) => void,
  ) {}

  get file(): string {
    return join(this.dir, PREFERENCES_FILE);
  }

  /** Opens the store in `dir` (made owner-only), loading the file. Rejects (ERR_STORAGE_READ) when it cannot. */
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
    this.values.set(key, value);
    return this.persist();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist();
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.persist();
  }

  private persist(): Promise<void> {
    const change = ++this.changes;
    const done = this.queue.then(() => this.writeThrough(change));
    this.queue = done.catch(() => {});
    return done;
  }

  private async writeThrough(change: number): Promise<void> {
    if (this.durable >= change) return;
    const upTo = this.changes;
    try {
      await writeFileAtomically(this.file, encodePreferences(this.values));
    } catch (error) {
      throw new PlatformError('ERR_STORAGE_WRITE', `preferences: ${errorText(error)}`, { cause: error });
    }
    this.durable = upTo;
  }

  private async prepareFolder(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const info = await stat(this.dir);
    if ((info.mode & 0o077) !== 0) await chmod(this.dir, 0o700);
    // Temporary files of a write that a crash interrupted: the renamed file never depends on them.
    for (const name of await readdir(this.dir)) {
      if (TEMP_PATTERN.test(name)) await unlink(join(this.dir, name)).catch(() => {});
    }
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return;
      await this.moveAside(`无法读取(${codeOf(error) ?? 'unknown'})`);
      return;
    }
    let loaded: Map<string, PrefValue>;
    try {
      loaded = decodePreferences(text);
    } catch (error) {
      if (!(error instanceof UntrustedFile)) throw error;
      await this.moveAside(error.message);
      return;
    }
    for (const [key, value] of loaded) this.values.set(key, value);
    const info = await stat(this.file);
    if ((info.mode & 0o077) !== 0) await chmod(this.file, 0o600);
  }

  private async moveAside(reason: string): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = join(this.dir, `${PREFERENCES_FILE}.corrupt-${stamp}-${randomBytes(3).toString('hex')}`);
    await rename(this.file, aside);
    this.log(`FilePreferences偏好设置文件${reason}，已移至${aside}，以空设置启动`);
  }
}

/**
 * The `preferences` native service. Opens the store on first use; a failed open is retried by the
 * next call. Arguments come from the shell page and are checked; results are JSON-friendly
 * (loadAll answers [key, value] pairs).
 */
export function createPreferencesService(ctx: NativeContext): NativeService {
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
  };
}
