import { errorText, platform, type PrefValue, type PreferencesPort } from '../platform';
import { debugLog } from '../ui/log';
import { applyPreferenceChange, type PreferenceChange } from './PreferenceWriteQueue';

/** A read asked for one kind of value and the key holds another. */
export class PreferenceKindError extends TypeError {
  override readonly name = 'PreferenceKindError';
  constructor(key: string, wanted: string, held: string) {
    super(`preference "${key}" holds ${held}, not ${wanted}`);
  }
}

function kindOf(value: PrefValue): string {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a boolean';
  return 'an integer';
}

interface PendingChange {
  readonly change: PreferenceChange;
  saved: boolean;
}

/**
 * The process's preferences store: an in-memory copy of every stored value over the
 * `preferences` port. Reads are answered from memory at once; a write updates memory at once and
 * then persists, so a read right after an unawaited write sees the new value. The port lands
 * writes in call order, so the last write of a key wins on disk too.
 *
 * A change the port reports as failed is taken back: memory becomes the last acknowledged state
 * with the changes still under way applied on top, exactly what the disk will hold once they land.
 * So a failed write, removal or clear changes nothing, and the app never goes on believing in a
 * state that the next start would not load.
 */
export class SharedPreferences {
  private static instance: Promise<SharedPreferences> | undefined;
  /** What the port has acknowledged, in order. */
  private readonly acknowledged: Map<string, PrefValue>;
  /** Changes sent to the port and not yet folded into `acknowledged`, in call order. */
  private readonly pending: PendingChange[] = [];

  private constructor(
    private readonly port: PreferencesPort,
    private values: Map<string, PrefValue>,
  ) {
    this.acknowledged = new Map(values);
  }

  /** The one instance; the first call loads every stored value. A failed load lets the next call retry. */
  static getInstance(): Promise<SharedPreferences> {
    let pending = SharedPreferences.instance;
    if (!pending) {
      const port = platform().preferences;
      pending = port.loadAll().then((loaded) => new SharedPreferences(port, new Map(loaded)));
      SharedPreferences.instance = pending;
      const loading = pending;
      loading.catch(() => {
        if (SharedPreferences.instance === loading) SharedPreferences.instance = undefined;
      });
    }
    return pending;
  }

  /** For tests: forget the instance so the next getInstance loads again. */
  static resetForTests(): void {
    SharedPreferences.instance = undefined;
  }

  getString(key: string): string | undefined {
    return this.read(key, 'text', (v): v is string => typeof v === 'string');
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'an integer', (v): v is number => typeof v === 'number');
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'a boolean', (v): v is boolean => typeof v === 'boolean');
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') throw new TypeError(`setString("${key}") needs text`);
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`setInt("${key}") needs a whole number`);
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') throw new TypeError(`setBool("${key}") needs a boolean`);
    return this.write(key, value);
  }

  /** Removes the key (a missing key is fine). */
  remove(key: string): Promise<boolean> {
    return this.persist(`删除${key}`, { kind: 'remove', key }, () => this.port.remove(key));
  }

  /** Removes every key; when the port cannot save that, every key comes back. */
  clear(): Promise<boolean> {
    return this.persist('清除全部数据', { kind: 'clear' }, () => this.port.clear());
  }

  /** A copy of the stored keys. */
  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  private read<T extends PrefValue>(
    key: string,
    wanted: string,
    is: (v: PrefValue) => v is T,
  ): T | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (!is(value)) throw new PreferenceKindError(key, wanted, kindOf(value));
    return value;
  }

  private write(key: string, value: PrefValue): Promise<boolean> {
    return this.persist(`保存${key}`, { kind: 'set', key, value }, () => this.port.set(key, value));
  }

  // Resolves false rather than rejecting: most callers do not wait for their writes. The log line
  // names the key only; values may be tokens.
  private async persist(step: string, change: PreferenceChange, run: () => Promise<void>): Promise<boolean> {
    const item: PendingChange = { change, saved: false };
    this.pending.push(item);
    applyPreferenceChange(this.values, change);
    try {
      await run();
      item.saved = true;
      this.foldSaved();
      return true;
    } catch (error) {
      this.pending.splice(this.pending.indexOf(item), 1);
      this.values = new Map(this.acknowledged);
      for (const other of this.pending) applyPreferenceChange(this.values, other.change);
      this.foldSaved();
      debugLog(`SharedPreferences${step}失败: ${errorText(error)}`);
      return false;
    }
  }

  // The port settles in call order, but a later change may be acknowledged before an earlier one
  // has failed: only the saved changes at the front are final.
  private foldSaved(): void {
    while (this.pending[0]?.saved) applyPreferenceChange(this.acknowledged, this.pending.shift()!.change);
  }
}
