/*
 * Fixes the rules that turn a request target into an asset key and a Content-Type. `requestPath`
 * first cuts a target down to its path and resolves plain dot segments; `assetKeyFor` then decodes
 * that path, puts it under the document root and adds the index file for a directory. Because
 * decoding comes second, an encoded ".." survives the first step and has to be refused in the
 * second. `contentTypeFor` works on the path as well, not on the decoded key.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_MEDIA_TYPES,
  AssetKeyError,
  MEDIA_TYPES,
  REMOVED_EXTENSIONS,
  assetKeyFor,
  contentTypeFor,
  removeDotSegments,
  requestPath,
} from './assetRules';

const ROOT = 'assets/dist';

/**
 * Runs both steps in order, so the tests below cover what a raw target finally reads.
 */
function keyOf(target: string): string {
  return assetKeyFor(requestPath(target), ROOT, 'index.html');
}

/**
 * Returns the error instead of only expecting a throw, so that a test can check its `key` and
 * `message`. Errors of another class are thrown on, and a target that yields a key fails the test
 * by name.
 */
function refusal(target: string): AssetKeyError {
  try {
    keyOf(target);
  } catch (error) {
    if (error instanceof AssetKeyError) return error;
    throw error;
  }
  throw new Error(`${target} was not refused`);
}

describe('media-type table', () => {
  // `js` and `mjs` differ on purpose in this table: application/javascript for the first,
  // text/javascript for the second.
  it.each([
    ['html', 'text/html'],
    ['htm', 'text/html'],
    ['js', 'application/javascript'],
    ['mjs', 'text/javascript'],
    ['json', 'application/json'],
    ['css', 'text/css'],
    ['wasm', 'application/wasm'],
    ['svg', 'image/svg+xml'],
    ['png', 'image/png'],
    ['jpg', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
    ['ico', 'image/x-icon'],
    ['woff', 'font/woff'],
    ['woff2', 'font/woff2'],
    ['ttf', 'font/ttf'],
    ['otf', 'font/otf'],
    ['mp3', 'audio/mpeg'],
    ['ogg', 'audio/ogg'],
    ['wav', 'audio/x-wav'],
    ['mp4', 'video/mp4'],
    ['txt', 'text/plain'],
    ['csv', 'text/csv'],
    ['bin', 'application/octet-stream'],
  ])('maps %s to %s', (extension, type) => {
    expect(MEDIA_TYPES.get(extension)).toBe(type);
  });

  it('pins exactly the entries the web app relies on', () => {
    // Equals the number of rows in the table above, so an entry added to `APP_MEDIA_TYPES` needs a
    // row there and a new count here.
    expect(Object.keys(APP_MEDIA_TYPES)).toHaveLength(25);
  });

  it.each(['map', 'glb', 'gltf', 'webmanifest', 'avif'])('has no entry for %s', (extension) => {
    // An extension without an entry falls back to HTML, as "/app.js.map" shows in the
    // `contentTypeFor` table.
    expect(REMOVED_EXTENSIONS).toContain(extension);
    expect(MEDIA_TYPES.has(extension)).toBe(false);
  });

  it('keeps the rest of the standard table, keyed by lower-case extensions', () => {
    expect(MEDIA_TYPES.size).toBeGreaterThan(900);
    expect(MEDIA_TYPES.get('pdf')).toBe('application/pdf');
    expect(MEDIA_TYPES.get('xml')).toBe('application/xml');
    expect(MEDIA_TYPES.get('md')).toBe('text/markdown');
    // "/js/app.JS" must get the type of `js`, so the lookup uses lower case; a key with capitals
    // would not be found by it.
    for (const extension of MEDIA_TYPES.keys()) expect(extension).toBe(extension.toLowerCase());
  });
});

describe('contentTypeFor', () => {
  // A path without a known extension is typed as HTML. Only a dot in the last segment counts
  // ("/dir.d/file" has no extension), and the extension is not decoded: "%4A%53" spells "JS" but
  // still gives HTML. The charset is added to some types outside text/ too, such as JSON5, but not
  // to SVG or XML.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/sub/', 'text/html; charset=utf-8'],
    ['/js/app.JS', 'application/javascript; charset=utf-8'],
    ['/m.mjs', 'text/javascript; charset=utf-8'],
    ['/data/config.json', 'application/json; charset=utf-8'],
    ['/fonts/a.woff2', 'font/woff2'],
    ['/img/a.svg', 'image/svg+xml'],
    ['/a.png', 'image/png'],
    ['/a.wasm', 'application/wasm'],
    ['/s.wav', 'audio/x-wav'],
    ['/favicon.ico', 'image/x-icon'],
    ['/app.js.map', 'text/html; charset=utf-8'],
    ['/README', 'text/html; charset=utf-8'],
    ['/trailing.', 'text/html; charset=utf-8'],
    ['/dir.d/file', 'text/html; charset=utf-8'],
    ['/a.unknownext', 'text/html; charset=utf-8'],
    ['/x.%4A%53', 'text/html; charset=utf-8'],
    ['/feed.xml', 'application/xml'],
    ['/conf.json5', 'application/json5; charset=utf-8'],
    ['/a.jsonml', 'application/jsonml+json; charset=utf-8'],
    ['/doc.pdf', 'application/pdf'],
  ])('%s is typed %s', (path, type) => {
    expect(contentTypeFor(path)).toBe(type);
  });
});

describe('requestPath', () => {
  // A ".." at the top has nothing to remove and is dropped, so "/../../etc/passwd" becomes
  // "/etc/passwd". An empty segment counts as one: in "/a//../b" the ".." removes only the empty
  // segment, leaving "/a/b". Encoded dots pass through unchanged.
  it.each([
    ['/', '/'],
    ['/index.html?v=3', '/index.html'],
    ['/a.css#top', '/a.css'],
    ['/a?b#c', '/a'],
    ['/a/./b', '/a/b'],
    ['/a/b/../c/', '/a/c/'],
    ['/a/..', '/'],
    ['/../../etc/passwd', '/etc/passwd'],
    ['/a//../b', '/a/b'],
    ['/./', '/'],
    ['/..', '/'],
    ['/a/.hidden/..x', '/a/.hidden/..x'],
    ['/%2e%2e/x', '/%2e%2e/x'],
    ['http://localhost:62072/a/../b.js?x', '/b.js'],
    ['http://localhost:62072', ''],
    ['*', '*'],
    ['a/../../b', 'b'],
  ])('%s has the path %s', (target, path) => {
    expect(requestPath(target)).toBe(path);
  });

  it('resolves dot segments like a URI reference', () => {
    // The "." is dropped, the first ".." removes "c" and the second "b", which leaves "/a/g". The
    // relative path in the next check gains no leading slash.
    expect(removeDotSegments('/a/b/c/./../../g')).toBe('/a/g');
    expect(removeDotSegments('mid/content=5/../6')).toBe('mid/6');
  });
});

describe('assetKeyFor', () => {
  // Decoding happens exactly once: "%252e%252e" becomes the literal name "%2e%2e", not "..". A "+"
  // stays a plus sign, as this is a path and not form data, and "%2F" turns into a real separator.
  it.each([
    ['/', 'assets/dist/index.html'],
    ['', 'assets/dist/index.html'],
    ['/index.html', 'assets/dist/index.html'],
    ['/sub/', 'assets/dist/sub/index.html'],
    ['/index.html?v=3', 'assets/dist/index.html'],
    ['/%E4%B8%AD.png', 'assets/dist/中.png'],
    ['/a+b.txt', 'assets/dist/a+b.txt'],
    ['/a%2Bb%20c.txt', 'assets/dist/a+b c.txt'],
    ['/a%2Fb', 'assets/dist/a/b'],
    ['/%252e%252e/x', 'assets/dist/%2e%2e/x'],
    ['/.well/..ok', 'assets/dist/.well/..ok'],
    ['/../../etc/passwd', 'assets/dist/etc/passwd'],
  ])('%s reads %s', (target, key) => {
    expect(keyOf(target)).toBe(key);
  });

  it('adds the "/" after a document root that lacks it only once', () => {
    expect(assetKeyFor('/a.js', 'assets/dist/', 'index.html')).toBe('assets/dist/a.js');
    expect(assetKeyFor('/a/', 'www', 'main.html')).toBe('www/a/main.html');
  });

  // These targets hold "..", a backslash or a NUL once decoded. The check is on whole segments,
  // since "..ok" is accepted above, and it does not resolve them: "sub/.." is refused although it
  // would lead only to the root itself.
  it.each([
    ['/%2e%2e/%2e%2e/etc/passwd', 'assets/dist/../../etc/passwd'],
    ['/%2E%2E/secret', 'assets/dist/../secret'],
    ['/a/%2e%2e%2f%2e%2e%2fx', 'assets/dist/a/../../x'],
    ['/..%2fx', 'assets/dist/../x'],
    ['/..%5cx', 'assets/dist/..\\x'],
    ['/a\\..\\..\\x', 'assets/dist/a\\..\\..\\x'],
    ['/%5c%5cserver', 'assets/dist/\\\\server'],
    ['/index.html%00.png', 'assets/dist/index.html\0.png'],
    ['/sub/%2e%2e', 'assets/dist/sub/..'],
  ])('refuses %s, which would leave the document root', (target, key) => {
    const error = refusal(target);
    expect(error.key).toBe(key);
    expect(error.message).toBe('The asset key leaves the document root');
  });

  // A lone "%", a character cut short, digits that are not hexadecimal, an overlong form of "/", a
  // byte UTF-8 never uses, and an encoded surrogate.
  it.each(['/%', '/%E4%B8', '/%zz.png', '/%C0%AF', '/%FF.png', '/%ED%A0%80'])(
    'refuses %s, which is not valid percent-encoded UTF-8',
    (target) => {
      const error = refusal(target);
      // Nothing could be decoded, so the error carries the path as it was sent, after the document
      // root.
      expect(error.key).toBe(`assets/dist${target}`);
      expect(error.message).toBe('Malformed percent-encoding in the asset key');
    },
  );
});
