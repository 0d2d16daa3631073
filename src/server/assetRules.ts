import mimeDb from 'mime-db';

/**
 * How the loopback asset server answers a request: which asset a request path names and which
 * content type goes back. Pure functions, shared by every host's server binding. They run once per
 * request, so they avoid work on the common path (no decoding without a "%", no dot-segment pass
 * without a ".").
 */

const DEFAULT_CONTENT_TYPE = 'text/html; charset=utf-8';

/** Raised when a request names no asset the server may read; answered like a missing asset. */
export class AssetKeyError extends Error {
  override readonly name = 'AssetKeyError';
  constructor(
    /** The key as far as it could be decoded, for the diagnostic line. */
    readonly key: string,
    message: string,
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------------------------------------
// The media-type table.
//
// Built from mime-db the way the mime-types library builds its table: for an extension claimed by
// several types, the type from the better source wins (IANA over unlabelled over Apache over
// nginx); on a tie an "application/" type already in place stays, any other is replaced by the
// later type; "application/octet-stream" always gives way. APP_MEDIA_TYPES then pins the entries
// the served web app relies on, and REMOVED_EXTENSIONS drops the ones that must get no type
// (source maps, 3D models, manifests and AVIF pictures go out as the default type). Change the
// table only here.
// ---------------------------------------------------------------------------------------------

/** Entries the served web app relies on; they hold whatever mime-db says. */
export const APP_MEDIA_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html',
  htm: 'text/html',
  js: 'application/javascript',
  mjs: 'text/javascript',
  json: 'application/json',
  css: 'text/css',
  wasm: 'application/wasm',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/x-wav',
  mp4: 'video/mp4',
  txt: 'text/plain',
  csv: 'text/csv',
  bin: 'application/octet-stream',
};

/** Extensions that have no entry, whatever mime-db says. */
export const REMOVED_EXTENSIONS: readonly string[] = ['map', 'glb', 'gltf', 'webmanifest', 'avif'];

const SOURCE_RANK: Readonly<Record<string, number>> = { nginx: 0, apache: 1, iana: 3 };
const UNLABELLED_RANK = 2;

function buildMediaTypes(): Map<string, string> {
  const table = new Map<string, string>();
  const rankOf = (type: string): number => SOURCE_RANK[mimeDb[type]?.source ?? ''] ?? UNLABELLED_RANK;
  for (const [type, entry] of Object.entries(mimeDb)) {
    for (const extension of entry.extensions ?? []) {
      const held = table.get(extension);
      if (held !== undefined && held !== 'application/octet-stream') {
        const heldRank = rankOf(held);
        const rank = rankOf(type);
        if (heldRank > rank || (heldRank === rank && held.startsWith('application/'))) continue;
      }
      table.set(extension, type);
    }
  }
  for (const [extension, type] of Object.entries(APP_MEDIA_TYPES)) table.set(extension, type);
  for (const extension of REMOVED_EXTENSIONS) table.delete(extension);
  return table;
}

/** Lower-case extension (no dot) → media type. */
export const MEDIA_TYPES: ReadonlyMap<string, string> = buildMediaTypes();

const CHARSET_TYPES = /^text\/|^application\/(javascript|json)/;

/** The content-type header value for a media type: charset utf-8 only for text, JavaScript and JSON. */
export function contentTypeOf(mediaType: string): string {
  return CHARSET_TYPES.test(mediaType) ? `${mediaType}; charset=utf-8` : mediaType;
}

// Header values are built once, so a request only looks one up.
const CONTENT_TYPES = new Map<string, string>();
for (const [extension, type] of MEDIA_TYPES) CONTENT_TYPES.set(extension, contentTypeOf(type));

/**
 * The content-type header value for a request path (percent-encoded, dot segments removed, as
 * `requestPath` gives it). A path ending in "/" or empty is the default HTML type without a
 * lookup; otherwise the text after the last "." is the lower-cased lookup key, and a path with no
 * "." (or ending in one) is looked up whole, which finds nothing.
 */
export function contentTypeFor(path: string): string {
  const length = path.length;
  if (length === 0 || path.charCodeAt(length - 1) === SLASH) return DEFAULT_CONTENT_TYPE;
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 || dot + 1 >= length ? path : path.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES.get(extension) ?? DEFAULT_CONTENT_TYPE;
}

// ---------------------------------------------------------------------------------------------
// Request path and asset key.
// ---------------------------------------------------------------------------------------------

/**
 * The Host header values the asset server answers: the names the web view reaches it by,
 * "localhost" and 127.0.0.1, with the server's port (or without one, which no page of another
 * site can send). Any other name is a page elsewhere reaching the loopback port through a name that
 * resolves to it (DNS rebinding), and gets nothing of the app.
 */
export function servedHostNames(port: number): ReadonlySet<string> {
  return new Set(['localhost', '127.0.0.1', `localhost:${port}`, `127.0.0.1:${port}`]);
}

/** Whether a request's Host header names the asset server (case does not matter in host names). */
export function isServedHost(host: string | undefined, names: ReadonlySet<string>): boolean {
  return host !== undefined && (names.has(host) || names.has(host.toLowerCase()));
}

const SLASH = 0x2f;
const QUESTION = 0x3f;
const HASH = 0x23;
const ABSOLUTE_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/;
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;
const PARENT_SEGMENT = /(?:^|\/)\.\.(?:\/|$)/;

/**
 * The path of an HTTP request target, still percent-encoded, with "." and ".." segments resolved
 * so that it cannot climb above the root. The query and any fragment play no part. An
 * absolute-form target ("http://host/path") gives its path.
 */
export function requestPath(target: string): string {
  let start = 0;
  if (target.charCodeAt(0) !== SLASH) {
    const scheme = ABSOLUTE_FORM.exec(target);
    if (scheme) start = scheme[0].length;
  }
  let end = target.length;
  for (let i = start; i < end; i++) {
    const c = target.charCodeAt(i);
    if (c === QUESTION || c === HASH) {
      end = i;
      break;
    }
  }
  const path = start === 0 && end === target.length ? target : target.slice(start, end);
  return path.includes('.') && DOT_SEGMENT.test(path) ? removeDotSegments(path) : path;
}

/** Resolves "." and ".." segments the way a URI reference is resolved: ".." never climbs above the root. */
export function removeDotSegments(path: string): string {
  const rooted = path.charCodeAt(0) === SLASH;
  const segments = path.split('/');
  const out: string[] = [];
  for (let i = rooted ? 1 : 0; i < segments.length; i++) {
    const segment = segments[i]!;
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..') out.pop();
      if (last) out.push('');
    } else {
      out.push(segment);
    }
  }
  return (rooted ? '/' : '') + out.join('/');
}

/**
 * The asset key of a request path (as `requestPath` gives it): the leading "/" dropped, the
 * directory index appended to a path ending in "/" and used for an empty one, the document root
 * and a "/" put in front, and the whole key percent-decoded as UTF-8 ("+" stays "+").
 *
 * Throws AssetKeyError when the key cannot be decoded (a malformed escape or invalid UTF-8) or,
 * once decoded, would leave the document root: a ".." segment, a NUL or a backslash.
 */
export function assetKeyFor(path: string, documentRoot: string, index: string): string {
  let rest = path.charCodeAt(0) === SLASH ? path.slice(1) : path;
  if (rest.charCodeAt(rest.length - 1) === SLASH) rest += index;
  if (rest.length === 0) rest = index;
  const root = documentRoot.charCodeAt(documentRoot.length - 1) === SLASH ? documentRoot : documentRoot + '/';
  const encoded = root + rest;
  let key = encoded;
  if (encoded.includes('%')) {
    try {
      key = decodeURIComponent(encoded);
    } catch {
      throw new AssetKeyError(encoded, 'Malformed percent-encoding in the asset key');
    }
  }
  if (key.includes('\\') || key.includes('\0') || (key.includes('..') && PARENT_SEGMENT.test(key))) {
    throw new AssetKeyError(key, 'The asset key leaves the document root');
  }
  return key;
}
