import { gcm } from '@noble/ciphers/aes.js';
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js';
import { Buffer } from 'buffer';
import { PlatformError } from '../../../src/platform/errors';
import { platformErrorOf } from '../../../src/platform/nativeErrors';
import { isPrefValue, type PrefValue, type PreferencesPort } from '../../../src/platform/preferences';
import { PreferenceWriteQueue, type PreferenceChange } from '../../../src/storage/PreferenceWriteQueue';

export const PREFERENCES_KEY_NAME = 'merel.preferences.key';

/**
 * Index formats: 1, every value inline; 2, long texts in files of their own beside it; 3, as 2 with
 * a generation that the journal beside it continues.
 */
const INDEX_VERSION = 3;
/** Value files are as the second format made them. */
const VALUE_VERSION = 2;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const GENERATION_BYTES = 16;
const UNREADABLE = 'the preferences cannot be read: ';
/** A text at least this long is kept in a file of its own, so that other writes do not carry it. */
export const LARGE_VALUE_CHARS = 16 * 1024;
/** The journal is folded into a new index once it outgrows this plus twice the index. */
const FOLD_SLACK_BYTES = 64 * 1024;

/** The journal's first bytes: "MRLJ", its format (1), then the generation of the index it follows. */
const JOURNAL_MAGIC = [0x4d, 0x52, 0x4c, 0x4a, 1];
const JOURNAL_HEADER_BYTES = JOURNAL_MAGIC.length + GENERATION_BYTES;
/** Each record: its length (4 bytes, big-endian), then nonce, ciphertext and tag. */
const LENGTH_BYTES = 4;

/**
 * Bound into every sealed file and record: a file of another format or purpose never opens as this
 * one, a value file only under its own id, and a journal record only as the record of its number
 * in the journal of its index's generation (so records cannot be replayed, reordered, or carried
 * over from an earlier journal).
 */
const indexData = (version: number) => utf8ToBytes(`merel-preferences-v${version}`);
const valueData = (id: number) => utf8ToBytes(`merel-preferences-value-${id}`);
const recordData = (generation: string, seq: number) =>
  utf8ToBytes(`merel-preferences-journal-v1-${generation}-${seq}`);

/** What the store needs of the libraries; tests hand in their own. */
export interface PreferencesLibraries {
  /** The keystore-protected secret store (expo-secure-store). */
  getSecret(name: string): Promise<string | null>;
  setSecret(name: string, value: string): Promise<void>;
  randomBytes(count: number): Uint8Array;
  /** Private files: base64 contents, null for a missing file. */
  readFile(path: string): Promise<string | null>;
  /** Creates or replaces the file. */
  writeFile(path: string, base64: string): Promise<void>;
  /**
   * Adds the bytes at the end of the file, creating it when missing. A failure can leave a part of
   * them there.
   */
  appendFile(path: string, base64: string): Promise<void>;
  /** Replaces `to` with `from` (a rename within one folder). */
  moveFile(from: string, to: string): Promise<void>;
  removeFile(path: string): Promise<void>;
}

export interface SealedFilePreferencesOptions {
  /**
   * false: no journal; every write seals the whole index again, as the store's second format did
   * (kept to compare the two in a benchmark).
   */
  journal?: boolean;
}

/** Where a key's value is kept: inline in the index or a journal record, or in a value file. */
type Entry = PrefValue | { file: number };

/**
 * The `preferences` port over sealed files: every file and record is sealed with AES-256-GCM under
 * one random key that the caller's secret store keeps, so no value is on disk in the clear.
 *
 * - The index ("<file>") holds every key, with short values inline and a generation (random).
 * - A long text (LARGE_VALUE_CHARS or more) lives in a value file of its own ("<file>.v<id>", a new
 *   id for each new value), so no other write carries it.
 * - The journal ("<file>.journal") holds the writes since the index: a header naming the index's
 *   generation, then one record per saved batch, sealed with the generation and its number. A write
 *   seals its new value files, then appends one record: it costs what it changed, not what is
 *   stored.
 * - Once the journal has outgrown about twice the index, its records are folded into a new index
 *   of a new generation (written to a temporary file and renamed over the old one, the moment it
 *   takes effect) and the journal is removed. A crash before that removal leaves a journal of the
 *   old generation, which no longer counts: nothing is applied twice.
 * - On open the journal's records are applied in order. A record cut short or that does not open
 *   (a crash during its write, so it was never acknowledged) ends the journal there; no record is
 *   ever appended after it: the next write folds first. A failed append does the same, so a part of
 *   a record left by it is never followed.
 * - Files the index no longer names are removed after it; the index lists them until they are gone,
 *   and the next start removes any left over, as well as value files a write cut short left past
 *   the last id handed out (a batch's new files have consecutive ids).
 * - A store of an earlier format opens as before and is written in this one when it opens.
 *
 * Writes follow `PreferenceWriteQueue`: call order, those that arrive while one is being written go
 * out together in the next, and a change that cannot be saved fails alone. The values in memory
 * change only once the write holding them is on disk, so a failed write changes neither.
 * An index that cannot be opened (damaged, or sealed with a key this phone no longer has) is moved
 * aside with its journal and the store starts empty; neither is trusted or overwritten in place.
 */
export class SealedFilePreferences implements PreferencesPort {
  private values: Map<string, PrefValue> | undefined;
  private loading: Promise<Map<string, PrefValue>> | undefined;
  private key: Uint8Array | undefined;
  /** Keys whose value lives in a value file, and that file's id. */
  private files = new Map<string, number>();
  /** The id the next value file gets. */
  private nextId = 0;
  /** Value files the index no longer names, not yet removed. */
  private garbage: number[] = [];
  /** The generation of the index on disk; undefined while there is no index of this format. */
  private generation: string | undefined;
  /**
   * fresh: the journal holds nothing of this generation, and the next record starts it anew.
   * open: it holds `journalSeq` records of this generation, ending at `journalBytes`.
   * blocked: after its last good record it holds bytes no record may follow; the next write folds.
   */
  private journal: 'fresh' | 'open' | 'blocked' = 'fresh';
  private journalSeq = 0;
  private journalBytes = 0;
  /** The journal is kept aside rather than removed once folded: something in it did not open. */
  private journalDamaged = false;
  /** The journal's size past which a write folds it. */
  private foldAt = FOLD_SLACK_BYTES;
  private readonly useJournal: boolean;
  private readonly queue = new PreferenceWriteQueue((batch) => this.save(batch));

  constructor(
    private readonly file: string,
    private readonly libs: PreferencesLibraries,
    options: SealedFilePreferencesOptions = {},
  ) {
    this.useJournal = options.journal ?? true;
  }

  async loadAll(): Promise<ReadonlyMap<string, PrefValue>> {
    return new Map(await this.loaded());
  }

  set(key: string, value: PrefValue): Promise<void> {
    if (!isPrefValue(value)) {
      return Promise.reject(new PlatformError('ERR_STORAGE_WRITE', `not a storable value for "${key}"`));
    }
    return this.queue.submit({ kind: 'set', key, value });
  }

  remove(key: string): Promise<void> {
    return this.queue.submit({ kind: 'remove', key });
  }

  clear(): Promise<void> {
    return this.queue.submit({ kind: 'clear' });
  }

  private get journalFile(): string {
    return `${this.file}.journal`;
  }

  private valueFile(id: number): string {
    return `${this.file}.v${id}`;
  }

  /** Seals a long text into the value file of `id`. */
  private writeValueFile(key: Uint8Array, id: number, value: string): Promise<void> {
    return this.libs.writeFile(
      this.valueFile(id),
      sealValue(key, id, value, this.libs.randomBytes(NONCE_BYTES)),
    );
  }

  private loaded(): Promise<Map<string, PrefValue>> {
    if (this.values) return Promise.resolve(this.values);
    this.loading ??= this.read().then(
      (values) => {
        this.values = values;
        this.loading = undefined;
        return values;
      },
      (error: unknown) => {
        // The next call tries again.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private async readOrFail(path: string): Promise<string | null> {
    try {
      return await this.libs.readFile(path);
    } catch (error) {
      throw platformErrorOf(error, { keep: [], fallback: 'ERR_STORAGE_READ', prefix: UNREADABLE });
    }
  }

  private async read(): Promise<Map<string, PrefValue>> {
    // A load that failed part way is tried again from the start.
    this.generation = undefined;
    this.journal = 'fresh';
    this.journalDamaged = false;
    let secret: string | null;
    try {
      secret = await this.libs.getSecret(PREFERENCES_KEY_NAME);
    } catch (error) {
      throw platformErrorOf(error, { keep: [], fallback: 'ERR_STORAGE_READ', prefix: UNREADABLE });
    }
    const sealed = await this.readOrFail(this.file);
    if (secret !== null) this.key = decodeKey(secret);
    if (sealed === null) {
      // A journal without its index continues nothing.
      await this.libs.removeFile(this.journalFile).catch(() => undefined);
      return new Map();
    }
    const index = this.key ? unsealIndex(this.key, sealed) : undefined;
    if (!index) {
      await this.moveAside(this.file);
      await this.moveAside(this.journalFile);
      return new Map();
    }
    const entries = new Map<string, Entry>(index.entries);
    this.nextId = index.nextId;
    this.garbage = index.garbage;
    if (index.generation !== undefined) {
      this.generation = index.generation;
      this.foldAt = FOLD_SLACK_BYTES + 2 * base64Bytes(sealed);
      await this.replay(entries, index.generation);
    } else {
      // An index of an earlier format had no journal: one beside it is not its own.
      await this.libs.removeFile(this.journalFile).catch(() => undefined);
    }
    const values = new Map<string, PrefValue>();
    const files = new Map<string, number>();
    for (const [key, entry] of entries) {
      if (typeof entry !== 'object') {
        values.set(key, entry);
        continue;
      }
      const text = await this.readOrFail(this.valueFile(entry.file));
      // A value file that is gone or does not open loses that value only.
      const value = text === null ? undefined : unsealValue(this.key!, entry.file, text);
      if (value === undefined) {
        this.garbage.push(entry.file);
        continue;
      }
      values.set(key, value);
      files.set(key, entry.file);
    }
    this.files = files;
    await this.sweep();
    if (this.useJournal && this.generation === undefined) {
      // An index of an earlier format: written in this one now; if that fails, the first write does it.
      await this.fold(values).catch(() => undefined);
    }
    return values;
  }

  /** Applies the journal's records of this generation to `entries`, in order. */
  private async replay(entries: Map<string, Entry>, generation: string): Promise<void> {
    const text = await this.readOrFail(this.journalFile);
    this.journal = 'fresh';
    if (text === null) return;
    const bytes = new Uint8Array(Buffer.from(text, 'base64'));
    const header = journalGeneration(bytes);
    if (header !== generation) {
      // Left by a fold that a crash cut before its removal, or by a first record cut short: it
      // holds nothing of this index. Anything else is kept aside.
      if (header === undefined && bytes.length >= JOURNAL_HEADER_BYTES)
        await this.moveAside(this.journalFile);
      else await this.libs.removeFile(this.journalFile).catch(() => undefined);
      return;
    }
    let offset = JOURNAL_HEADER_BYTES;
    let seq = 0;
    while (offset < bytes.length) {
      const record = readRecord(this.key!, generation, seq, bytes, offset);
      if (record === 'torn' || record === 'refused') {
        // A record cut short, or one that does not open as the next of this journal: it was never
        // acknowledged. Only a refused record with more after it is damage.
        this.journalDamaged = record === 'refused' && offset + recordLength(bytes, offset) < bytes.length;
        break;
      }
      for (const op of record.ops) this.applyOp(entries, op);
      offset = record.end;
      seq++;
    }
    this.journalSeq = seq;
    this.journalBytes = offset;
    this.journal = offset === bytes.length ? 'open' : 'blocked';
  }

  private applyOp(entries: Map<string, Entry>, op: JournalOp): void {
    const drop = (entry: Entry | undefined) => {
      if (typeof entry === 'object') this.garbage.push(entry.file);
    };
    if (op[0] === 'c') {
      for (const entry of entries.values()) drop(entry);
      entries.clear();
      return;
    }
    drop(entries.get(op[1]));
    if (op[0] === 'r') entries.delete(op[1]);
    else if (op[0] === 's') entries.set(op[1], op[2]);
    else {
      entries.set(op[1], { file: op[2] });
      this.nextId = Math.max(this.nextId, op[2] + 1);
    }
  }

  /**
   * Removes the value files the index no longer names, and those a write cut short left past the
   * last id it handed out. Failures wait for next time.
   */
  private async sweep(): Promise<void> {
    try {
      for (let id = this.nextId; (await this.libs.readFile(this.valueFile(id))) !== null; id++) {
        await this.libs.removeFile(this.valueFile(id));
      }
    } catch {
      // Tried again at the next start.
    }
    await this.removeGarbage();
  }

  private async removeGarbage(): Promise<void> {
    const left: number[] = [];
    for (const id of new Set(this.garbage)) {
      await this.libs.removeFile(this.valueFile(id)).catch(() => left.push(id));
    }
    this.garbage = left;
  }

  private async moveAside(path: string): Promise<void> {
    try {
      await this.libs.moveFile(path, `${path}.unreadable-${Date.now()}`);
    } catch {
      await this.libs.removeFile(path).catch(() => undefined);
    }
  }

  private async save(batch: readonly PreferenceChange[]): Promise<void> {
    const written: number[] = [];
    try {
      const current = await this.loaded();
      // What the batch leaves behind: whether it clears, then each key it sets (the value) or
      // removes (undefined) after its last clear. Only these are looked at, not all that is stored.
      const cleared = batch.some((change) => change.kind === 'clear');
      const changes = new Map<string, PrefValue | undefined>();
      for (const change of batch) {
        if (change.kind === 'clear') changes.clear();
        else changes.set(change.key, change.kind === 'set' ? change.value : undefined);
      }
      const key = await this.ensureKey();
      // A journal that cannot take a record (none yet, or one ending in bytes no record may
      // follow) is first folded into an index of the values already acknowledged, so that a failure
      // after this still leaves the disk as it was.
      if (this.useJournal && (this.generation === undefined || this.journal === 'blocked')) {
        await this.fold(current);
      }
      // A new value file for each long text the batch sets; the files of the keys it changes
      // (all, when it clears) are no longer named once it is saved.
      const newFiles = new Map<string, number>();
      let nextId = this.nextId;
      for (const [k, value] of changes) {
        if (typeof value !== 'string' || value.length < LARGE_VALUE_CHARS) continue;
        const id = nextId++;
        written.push(id);
        await this.writeValueFile(key, id, value);
        newFiles.set(k, id);
      }
      const superseded = cleared
        ? [...this.files.values()]
        : [...changes.keys()].flatMap((k) => {
            const id = this.files.get(k);
            return id === undefined ? [] : [id];
          });
      const apply = (values: Map<string, PrefValue>, files: Map<string, number>) => {
        if (cleared) {
          values.clear();
          files.clear();
        }
        for (const [k, value] of changes) {
          files.delete(k);
          if (value === undefined) values.delete(k);
          else values.set(k, value);
          const id = newFiles.get(k);
          if (id !== undefined) files.set(k, id);
        }
      };
      const garbage = [...this.garbage, ...superseded];
      if (this.useJournal) {
        const ops: JournalOp[] = cleared ? [['c']] : [];
        for (const [k, value] of changes) {
          const id = newFiles.get(k);
          if (value === undefined) ops.push(['r', k]);
          else ops.push(id === undefined ? ['s', k, value] : ['f', k, id]);
        }
        await this.append(key, ops);
        apply(current, this.files);
      } else {
        const values = new Map(current);
        const files = new Map(this.files);
        apply(values, files);
        await this.writeIndex(key, { values, files, nextId, garbage });
        this.values = values;
        this.files = files;
      }
      this.nextId = nextId;
      this.garbage = garbage;
    } catch (error) {
      // The new value files are named by nothing on disk.
      for (const id of written) await this.libs.removeFile(this.valueFile(id)).catch(() => undefined);
      if (error instanceof PlatformError && error.code === 'ERR_STORAGE_WRITE') throw error;
      throw platformErrorOf(error, {
        keep: [],
        fallback: 'ERR_STORAGE_WRITE',
        prefix: 'the preferences were not saved: ',
      });
    }
    await this.removeGarbage();
    if (this.useJournal && this.journalBytes > this.foldAt) {
      // The batch is on disk already. A fold that fails is tried again once the journal has grown
      // by as much again, not at every write.
      await this.fold(this.values!).catch(() => {
        this.foldAt = this.journalBytes + FOLD_SLACK_BYTES;
      });
    }
  }

  /** Appends one sealed record of `ops` to the journal. */
  private async append(key: Uint8Array, ops: JournalOp[]): Promise<void> {
    const generation = this.generation!;
    const nonce = this.libs.randomBytes(NONCE_BYTES);
    const sealed = gcm(key, nonce, recordData(generation, this.journalSeq)).encrypt(
      utf8ToBytes(JSON.stringify(ops)),
    );
    const fresh = this.journal === 'fresh';
    const start = fresh ? JOURNAL_HEADER_BYTES : 0;
    const out = new Uint8Array(start + LENGTH_BYTES + NONCE_BYTES + sealed.length);
    if (fresh) {
      out.set(JOURNAL_MAGIC, 0);
      out.set(Buffer.from(generation, 'hex'), JOURNAL_MAGIC.length);
    }
    new DataView(out.buffer).setUint32(start, NONCE_BYTES + sealed.length);
    out.set(nonce, start + LENGTH_BYTES);
    out.set(sealed, start + LENGTH_BYTES + NONCE_BYTES);
    const base64 = Buffer.from(out).toString('base64');
    if (fresh) {
      // Replaces whatever is there: a journal of an earlier generation, or a first record a
      // failure cut short. Nothing in it counts.
      await this.libs.writeFile(this.journalFile, base64);
    } else {
      try {
        await this.libs.appendFile(this.journalFile, base64);
      } catch (error) {
        // A part of the record may be in the file: no record may follow it.
        this.journal = 'blocked';
        throw error;
      }
    }
    this.journal = 'open';
    this.journalSeq++;
    this.journalBytes = (fresh ? 0 : this.journalBytes) + out.length;
  }

  /**
   * Writes `values` (acknowledged, with their value files) as the index of a new generation. A long
   * text still inline (from an index of the first format) gets a value file first.
   */
  private async fold(values: ReadonlyMap<string, PrefValue>): Promise<void> {
    const key = await this.ensureKey();
    const files = new Map(this.files);
    let nextId = this.nextId;
    const written: number[] = [];
    try {
      for (const [k, value] of values) {
        if (files.has(k) || typeof value !== 'string' || value.length < LARGE_VALUE_CHARS) continue;
        const id = nextId++;
        written.push(id);
        await this.writeValueFile(key, id, value);
        files.set(k, id);
      }
      await this.writeIndex(key, { values, files, nextId, garbage: this.garbage });
    } catch (error) {
      for (const id of written) await this.libs.removeFile(this.valueFile(id)).catch(() => undefined);
      throw error;
    }
    this.files = files;
    this.nextId = nextId;
    // From here the journal on disk belongs to the old generation and no longer counts.
    const old = this.journal;
    this.journal = 'fresh';
    this.journalSeq = 0;
    this.journalBytes = 0;
    if (old === 'fresh') return;
    if (this.journalDamaged) await this.moveAside(this.journalFile);
    else await this.libs.removeFile(this.journalFile).catch(() => undefined);
    this.journalDamaged = false;
  }

  /** Seals the index into a temporary file and renames it over the old one. */
  private async writeIndex(
    key: Uint8Array,
    state: {
      values: ReadonlyMap<string, PrefValue>;
      files: ReadonlyMap<string, number>;
      nextId: number;
      garbage: number[];
    },
  ): Promise<void> {
    const generation = Buffer.from(this.libs.randomBytes(GENERATION_BYTES)).toString('hex');
    const entries: IndexEntry[] = [...state.values].map(([k, value]) => {
      const id = state.files.get(k);
      return [k, id === undefined ? value : { file: id }];
    });
    const sealed = sealIndex(
      key,
      { generation, entries, nextId: state.nextId, garbage: state.garbage },
      this.libs.randomBytes(NONCE_BYTES),
    );
    const temp = `${this.file}.tmp`;
    await this.libs.writeFile(temp, sealed);
    await this.libs.moveFile(temp, this.file);
    this.generation = generation;
    this.foldAt = FOLD_SLACK_BYTES + 2 * base64Bytes(sealed);
  }

  private async ensureKey(): Promise<Uint8Array> {
    if (this.key) return this.key;
    const key = this.libs.randomBytes(KEY_BYTES);
    await this.libs.setSecret(PREFERENCES_KEY_NAME, Buffer.from(key).toString('base64'));
    this.key = key;
    return key;
  }
}

type IndexEntry = [string, Entry];

interface Index {
  /** Absent in an index of an earlier format. */
  generation?: string;
  entries: IndexEntry[];
  nextId: number;
  garbage: number[];
}

/** One change of a journal record: clear, remove, set inline, set to a value file. */
type JournalOp = ['c'] | ['r', string] | ['s', string, PrefValue] | ['f', string, number];

const base64Bytes = (base64: string) => Math.floor((base64.length * 3) / 4);

function sealBytes(
  key: Uint8Array,
  version: number,
  data: Uint8Array,
  plain: Uint8Array,
  nonce: Uint8Array,
): string {
  const cipher = gcm(key, nonce, data).encrypt(plain);
  const out = new Uint8Array(1 + nonce.length + cipher.length);
  out[0] = version;
  out.set(nonce, 1);
  out.set(cipher, 1 + nonce.length);
  return Buffer.from(out).toString('base64');
}

/** The plain bytes of a sealed file of `version`, or undefined when it does not open as one. */
function unsealBytes(
  key: Uint8Array,
  version: number,
  data: Uint8Array,
  bytes: Uint8Array,
): Uint8Array | undefined {
  try {
    if (bytes[0] !== version || bytes.length < 1 + NONCE_BYTES + TAG_BYTES) return undefined;
    return gcm(key, bytes.subarray(1, 1 + NONCE_BYTES), data).decrypt(bytes.subarray(1 + NONCE_BYTES));
  } catch {
    return undefined;
  }
}

/**
 * The index's text: {generation, entries: [[key, value or {file: id}]...], nextId, garbage} (a
 * list of pairs, so any key is just data).
 */
function sealIndex(key: Uint8Array, index: Index, nonce: Uint8Array): string {
  const plain = utf8ToBytes(JSON.stringify(index));
  return sealBytes(key, INDEX_VERSION, indexData(INDEX_VERSION), plain, nonce);
}

function sealValue(key: Uint8Array, id: number, value: string, nonce: Uint8Array): string {
  return sealBytes(key, VALUE_VERSION, valueData(id), utf8ToBytes(value), nonce);
}

function unsealValue(key: Uint8Array, id: number, base64: string): string | undefined {
  const bytes = new Uint8Array(Buffer.from(base64, 'base64'));
  const plain = unsealBytes(key, VALUE_VERSION, valueData(id), bytes);
  return plain === undefined ? undefined : bytesToUtf8(plain);
}

const isFileId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isGeneration = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9a-f]+$/.test(value) && value.length === 2 * GENERATION_BYTES;

/**
 * The index of a sealed file, or undefined when it does not open as one. A file of the first format
 * (every value inline, a bare list of pairs) opens as an index without value files, one of the
 * second as an index without a generation.
 */
function unsealIndex(key: Uint8Array, base64: string): Index | undefined {
  try {
    const bytes = new Uint8Array(Buffer.from(base64, 'base64'));
    const version = bytes[0];
    if (version !== 1 && version !== 2 && version !== INDEX_VERSION) return undefined;
    const plain = unsealBytes(key, version, indexData(version), bytes);
    if (!plain) return undefined;
    const doc: unknown = JSON.parse(bytesToUtf8(plain));
    const list: unknown = version === 1 ? doc : (doc as Partial<Index> | null)?.entries;
    if (!Array.isArray(list)) return undefined;
    const index: Index = { entries: [], nextId: 0, garbage: [] };
    if (version !== 1) {
      const { nextId, garbage, generation } = doc as Partial<Index>;
      if (!isFileId(nextId) || !Array.isArray(garbage) || !garbage.every(isFileId)) return undefined;
      if (version === INDEX_VERSION) {
        if (!isGeneration(generation)) return undefined;
        index.generation = generation;
      }
      index.nextId = nextId;
      index.garbage = [...garbage];
    }
    for (const entry of list) {
      if (!Array.isArray(entry) || entry.length !== 2) return undefined;
      const [k, v] = entry as [unknown, unknown];
      if (typeof k !== 'string') return undefined;
      if (isPrefValue(v)) index.entries.push([k, v]);
      else if (
        version !== 1 &&
        typeof v === 'object' &&
        v !== null &&
        isFileId((v as { file?: unknown }).file)
      )
        index.entries.push([k, { file: (v as { file: number }).file }]);
      else return undefined;
    }
    return index;
  } catch {
    return undefined;
  }
}

/** The generation a journal's header names, or undefined when it has no whole header. */
function journalGeneration(bytes: Uint8Array): string | undefined {
  if (bytes.length < JOURNAL_HEADER_BYTES) return undefined;
  if (JOURNAL_MAGIC.some((byte, i) => bytes[i] !== byte)) return undefined;
  return Buffer.from(bytes.subarray(JOURNAL_MAGIC.length, JOURNAL_HEADER_BYTES)).toString('hex');
}

/** The whole length of the record at `offset` as its length field gives it. */
function recordLength(bytes: Uint8Array, offset: number): number {
  return LENGTH_BYTES + new DataView(bytes.buffer, bytes.byteOffset + offset, LENGTH_BYTES).getUint32(0);
}

/**
 * The record at `offset` as the `seq`th of the journal of `generation`: its changes and where it
 * ends; 'torn' when the journal ends inside it, 'refused' when it does not open as that record.
 */
function readRecord(
  key: Uint8Array,
  generation: string,
  seq: number,
  bytes: Uint8Array,
  offset: number,
): { ops: JournalOp[]; end: number } | 'torn' | 'refused' {
  if (bytes.length - offset < LENGTH_BYTES) return 'torn';
  const end = offset + recordLength(bytes, offset);
  if (end > bytes.length) return 'torn';
  if (end - offset < LENGTH_BYTES + NONCE_BYTES + TAG_BYTES) return 'refused';
  const body = offset + LENGTH_BYTES;
  try {
    const plain = gcm(key, bytes.subarray(body, body + NONCE_BYTES), recordData(generation, seq)).decrypt(
      bytes.subarray(body + NONCE_BYTES, end),
    );
    const ops = decodeOps(JSON.parse(bytesToUtf8(plain)));
    return ops ? { ops, end } : 'refused';
  } catch {
    return 'refused';
  }
}

function decodeOps(doc: unknown): JournalOp[] | undefined {
  if (!Array.isArray(doc)) return undefined;
  const ops: JournalOp[] = [];
  for (const op of doc as unknown[]) {
    if (!Array.isArray(op)) return undefined;
    const [kind, k, v] = op as unknown[];
    if (kind === 'c' && op.length === 1) ops.push(['c']);
    else if (typeof k !== 'string') return undefined;
    else if (kind === 'r' && op.length === 2) ops.push(['r', k]);
    else if (kind === 's' && op.length === 3 && isPrefValue(v)) ops.push(['s', k, v]);
    else if (kind === 'f' && op.length === 3 && isFileId(v)) ops.push(['f', k, v]);
    else return undefined;
  }
  return ops;
}

function decodeKey(secret: string): Uint8Array | undefined {
  const key = new Uint8Array(Buffer.from(secret, 'base64'));
  return key.length === KEY_BYTES ? key : undefined;
}
