/**
 * What the request traces leave out. A token, a verification or authorisation code, an app secret
 * or app key never reaches a log line: values under these keys, at any depth, are replaced by
 * HIDDEN before a JSON text is logged.
 */
const SECRET_KEYS: ReadonlySet<string> = new Set([
  'token',
  'access_token',
  'refresh_token',
  'secret',
  'wechatAppSecret',
  'qqAppKey',
]);

export const HIDDEN = '***';

/** Whether the value under `key` never goes into a log line. */
function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key);
}

/**
 * A copy of `value` with every secret value replaced (null stays null, it reveals nothing), plus
 * the top-level keys in `alsoHide`; `value` itself when there is nothing to hide, so the caller
 * can reuse a JSON text it already has.
 */
export function redactValue(value: unknown, alsoHide: ReadonlySet<string> = new Set()): unknown {
  return redact(value, alsoHide);
}

function redact(value: unknown, hideHere: ReadonlySet<string>): unknown {
  if (Array.isArray(value)) {
    const list = value as unknown[];
    let copy: unknown[] | undefined;
    list.forEach((item, i) => {
      const next = redact(item, NONE);
      if (next !== item) (copy ??= [...list])[i] = next;
    });
    return copy ?? list;
  }
  if (typeof value !== 'object' || value === null) return value;
  let copy: Record<string, unknown> | undefined;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const item = record[key];
    const next = (isSecretKey(key) || hideHere.has(key)) && item != null ? HIDDEN : redact(item, NONE);
    if (next !== item) (copy ??= { ...record })[key] = next;
  }
  return copy ?? value;
}

const NONE: ReadonlySet<string> = new Set();

const SECRET_MEMBER = new RegExp(
  `"(${[...SECRET_KEYS].join('|')})"(\\s*):(\\s*)("(?:[^"\\\\]|\\\\.)*"?|[^,}\\]\\s]+)`,
  'g',
);

/**
 * For text that is not valid JSON (a truncated or corrupt reply): hides the values of secret
 * members wherever they look like `"token": value`.
 */
export function redactLooseText(text: string): string {
  return text.replace(
    SECRET_MEMBER,
    (_all, key: string, a: string, b: string) => `"${key}"${a}:${b}"${HIDDEN}"`,
  );
}
