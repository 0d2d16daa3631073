import { errorText, platform, type PrefValue, type PreferencesPort } from '../platform';
import { debugLog } from '../ui/log';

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

/**
 * The process's preferences store: an in-memory copy of every stored value over the
 * `preferences` port. Reads are answered from memory at once; a write updates memory at once and
 * then persists, so a read right after an unawaited write sees the new value. The port lands
 * writes in call order, so the last write of a key wins on disk too.
 */
export class SharedPreferences {
  private static instance: Promise<SharedPreferences> | undefined;

  private constructor(
    private readonly port: PreferencesPort,
    private readonly values: Map<string, PrefValue>,
  ) {}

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
    this.values.delete(key);
    return this.persist(`删除${key}`, () => this.port.remove(key));
  }

  /** Removes every key. */
  clear(): Promise<boolean> {
    this.values.clear();
    return this.persist('清除全部数据', () => this.port.clear());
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
    this.values.set(key, value);
    return this.persist(`保存${key}`, () => this.port.set(key, value));
  }

  // Resolves false rather than rejecting: most callers do not wait for their writes. The log line
  // names the key only; values may be tokens.
  private async persist(step: string, run: () => Promise<void>): Promise<boolean> {
    try {
      await run();
      return true;
    } catch (error) {
      debugLog(`SharedPreferences${step}失败: ${errorText(error)}`);
      return false;
    }
  }
}
