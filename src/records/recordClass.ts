import { asJsonObject, type JsonObject } from './recordFields';

/** Reads one field of a record; `path` is the record's own path, for error messages. */
type FieldReader = (obj: JsonObject, key: string, path: string) => unknown;
export type FieldSpec = Record<string, FieldReader>;
export type RecordFields<S extends FieldSpec> = { [K in keyof S]: ReturnType<S[K]> };

interface JsonRecord {
  /** Every field under its key, in declaration order, with null for empty fields. */
  toJson(): Record<string, unknown>;
}

/** Builds every field of `spec` from `obj`; the first wrong-kinded field throws. */
function readFields<S extends FieldSpec>(spec: S, obj: JsonObject, path = ''): RecordFields<S> {
  const fields: Record<string, unknown> = {};
  for (const [key, read] of Object.entries(spec)) fields[key] = read(obj, key, path);
  return fields as RecordFields<S>;
}

function toJsonValue(value: unknown): unknown {
  if (value == null) return null;
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (typeof value === 'object' && typeof (value as Partial<JsonRecord>).toJson === 'function')
    return (value as JsonRecord).toJson();
  return value;
}

function ownCopy(value: unknown): unknown {
  return Array.isArray(value) ? [...(value as unknown[])] : value;
}

/**
 * The base class of a JSON value record: one public field per entry of `spec`, in its order, null
 * when empty. The constructor takes any subset of the fields; lists are copied so that records
 * never share them.
 */
export function recordClass<S extends FieldSpec>(spec: S) {
  class Base {
    constructor(fields: Partial<RecordFields<S>> = {}) {
      const self = this as unknown as Record<string, unknown>;
      const given = fields as Record<string, unknown>;
      for (const key of Object.keys(spec))
        self[key] = Object.hasOwn(given, key) ? (ownCopy(given[key]) ?? null) : null;
    }

    toJson(): Record<string, unknown> {
      const self = this as unknown as Record<string, unknown>;
      const json: Record<string, unknown> = {};
      for (const key of Object.keys(spec)) json[key] = toJsonValue(self[key]);
      return json;
    }
  }
  return Base as unknown as new (fields?: Partial<RecordFields<S>>) => RecordFields<S> & JsonRecord;
}

/** Parses `value` (which must be a JSON object) with `spec`. */
export function parseRecord<S extends FieldSpec>(spec: S, value: unknown, path = ''): RecordFields<S> {
  return readFields(spec, asJsonObject(value, path), path);
}
