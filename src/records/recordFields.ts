import { RecordParseError } from './RecordParseError';

/**
 * The strict field readers shared by every JSON record. A missing key or a JSON null reads as
 * null; a present value of the wrong kind throws RecordParseError, which fails the whole parse.
 * Only own properties are read, so inherited names such as "constructor" count as missing.
 */
export type JsonObject = Record<string, unknown>;

/** A value's JSON kind, for error messages (never the value itself). */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return Number.isFinite(value) ? 'a number' : 'a non-finite number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or RecordParseError naming `path`. */
export function asJsonObject(value: unknown, path = ''): JsonObject {
  if (!isJsonObject(value)) throw new RecordParseError(path, 'an object', kindOf(value));
  return value;
}

/** Parses JSON text that must hold an object (stored records). Invalid JSON is a RecordParseError. */
export function parseJsonObject(text: string, path = ''): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The syntax error's message quotes the text, which may hold a token: never pass it on.
    throw new RecordParseError(path, 'JSON text', 'text that is not valid JSON');
  }
  return asJsonObject(value, path);
}

function present(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function join(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

/** An integer item: any finite number, keeping its integer part (12.9 gives 12). */
export function intItem(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new RecordParseError(path, 'a number', kindOf(value));
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

export function textItem(value: unknown, path: string): string {
  if (typeof value !== 'string') throw new RecordParseError(path, 'a string', kindOf(value));
  return value;
}

function boolItem(value: unknown, path: string): boolean {
  if (typeof value !== 'boolean') throw new RecordParseError(path, 'a boolean', kindOf(value));
  return value;
}

export function readInt(obj: JsonObject, key: string, path = ''): number | null {
  const value = present(obj, key);
  return value == null ? null : intItem(value, join(path, key));
}

export function readText(obj: JsonObject, key: string, path = ''): string | null {
  const value = present(obj, key);
  return value == null ? null : textItem(value, join(path, key));
}

export function readBool(obj: JsonObject, key: string, path = ''): boolean | null {
  const value = present(obj, key);
  return value == null ? null : boolItem(value, join(path, key));
}

/** A JSON array whose every element `readItem` accepts; a null element fails like any other. */
export function readList<T>(
  obj: JsonObject,
  key: string,
  readItem: (value: unknown, path: string) => T,
  path = '',
): T[] | null {
  const value = present(obj, key);
  if (value == null) return null;
  const at = join(path, key);
  if (!Array.isArray(value)) throw new RecordParseError(at, 'an array', kindOf(value));
  return value.map((item, i) => readItem(item, `${at}[${i}]`));
}

/** A nested record: a JSON object handed to `parse` (which receives the nested path). */
export function readObject<T>(
  obj: JsonObject,
  key: string,
  parse: (value: JsonObject, path: string) => T,
  path = '',
): T | null {
  const value = present(obj, key);
  if (value == null) return null;
  const at = join(path, key);
  return parse(asJsonObject(value, at), at);
}
