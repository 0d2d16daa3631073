/** A stored value: text, integer (always a whole number) or boolean. */
export type PrefValue = string | number | boolean;

/** Whether `value` is one the store accepts: text, a safe integer, or a boolean. */
export function isPrefValue(value: unknown): value is PrefValue {
  return typeof value === 'string' || typeof value === 'boolean' || Number.isSafeInteger(value);
}

/**
 * The platform's key-value preferences store. `StorageService` keeps the in-memory copy that
 * answers reads; this port only loads and persists.
 */
export interface PreferencesPort {
  /** Every stored value, read once per process. Rejects (ERR_STORAGE_READ) when the store cannot be read. */
  loadAll(): Promise<ReadonlyMap<string, PrefValue>>;
  /** Persists one value; resolves once it is durable. Writes land in the order they are called. */
  set(key: string, value: PrefValue): Promise<void>;
  /** Removes one key; a missing key is not an error. */
  remove(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
}
