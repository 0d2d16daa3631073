import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeLoopbackServer, type NodeLoopbackHandle } from './loopbackServer';
import { createAssetFixture, type AssetFixture } from '../../../test-support/desktop/assetFixture';
import { rawExchange, rawGet } from '../../../test-support/desktop/rawHttp';

// Requests written to the socket byte for byte, so that nothing cleans them before the server
// sees them. Each is followed by a normal request, which must still be answered.

let fixture: AssetFixture;
let handle: NodeLoopbackHandle;
let port: number;
const errors: Array<[string, string]> = [];

beforeAll(async () => {
  fixture = await createAssetFixture();
  handle = new NodeLoopbackServer({ assetsDir: fixture.dist }).create({
    port: 0,
    documentRoot: 'assets/dist/',
    directoryIndex: 'index.html',
    shared: false,
    onAssetError: (key, error) => errors.push([key, error]),
  });
  await handle.listen();
  port = handle.boundPort!;
});
afterAll(async () => {
  await handle.close();
  await fixture.remove();
});

const FOLLOW_UP = 'GET /app.js HTTP/1.1\r\nHost: localhost\r\n\r\n';

function get(target: string, method = 'GET'): string {
  return `${method} ${target} HTTP/1.1\r\nHost: localhost\r\n\r\n`;
}

type Outcome =
  | { serves: string; type: string; closes?: true }
  | { missing: string; reason: string }
  | { rejected: number }
  | { dropped: true };

interface Row {
  name: string;
  request: string | Buffer;
  method?: string;
  outcome: Outcome;
}

const TRAVERSAL = 'the asset key leaves the document root';
const MALFORMED = 'malformed percent-encoding in the asset key';
const HTML = 'text/html; charset=utf-8';

const rows: Row[] = [
  // The examples of the serving rules.
  { name: 'the root', request: get('/'), outcome: { serves: 'index.html', type: HTML } },
  { name: '/index.html', request: get('/index.html'), outcome: { serves: 'index.html', type: HTML } },
  { name: 'a sub-directory index', request: get('/sub/'), outcome: { serves: 'sub/index.html', type: HTML } },
  {
    name: 'an upper-case extension',
    request: get('/js/app.JS'),
    outcome: { serves: 'js/app.JS', type: 'application/javascript; charset=utf-8' },
  },
  {
    name: 'JSON',
    request: get('/data/config.json'),
    outcome: { serves: 'data/config.json', type: 'application/json; charset=utf-8' },
  },
  {
    name: 'a font',
    request: get('/fonts/a.woff2'),
    outcome: { serves: 'fonts/a.woff2', type: 'font/woff2' },
  },
  { name: 'SVG', request: get('/img/a.svg'), outcome: { serves: 'img/a.svg', type: 'image/svg+xml' } },
  { name: 'a source map', request: get('/app.js.map'), outcome: { serves: 'app.js.map', type: HTML } },
  { name: 'no extension', request: get('/README'), outcome: { serves: 'README', type: HTML } },
  { name: 'a query', request: get('/index.html?v=3'), outcome: { serves: 'index.html', type: HTML } },
  {
    name: 'a missing file',
    request: get('/nope.js'),
    outcome: { missing: 'assets/dist/nope.js', reason: 'ENOENT' },
  },
  {
    name: 'HEAD',
    request: get('/app.js', 'HEAD'),
    method: 'HEAD',
    outcome: { serves: '', type: 'application/javascript; charset=utf-8' },
  },
  {
    name: 'POST with a body',
    request: 'POST /index.html HTTP/1.1\r\nHost: localhost\r\nContent-Length: 11\r\n\r\nhello=world',
    outcome: { serves: 'index.html', type: HTML },
  },
  {
    name: 'POST with a chunked body',
    request:
      'POST / HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n',
    outcome: { serves: 'index.html', type: HTML },
  },
  { name: 'a UTF-8 name', request: get('/%E4%B8%AD.png'), outcome: { serves: '中.png', type: 'image/png' } },

  // Traversal in every spelling.
  {
    name: 'literal ..',
    request: get('/../secret.txt'),
    outcome: { missing: 'assets/dist/secret.txt', reason: 'ENOENT' },
  },
  {
    name: 'literal .. deep',
    request: get('/sub/../../../dist-private/secret.txt'),
    outcome: { missing: 'assets/dist/dist-private/secret.txt', reason: 'ENOENT' },
  },
  {
    name: 'percent-encoded ..',
    request: get('/%2e%2e/secret.txt'),
    outcome: { missing: 'assets/dist/../secret.txt', reason: TRAVERSAL },
  },
  {
    name: 'mixed-case escapes',
    request: get('/%2E%2e/secret.txt'),
    outcome: { missing: 'assets/dist/../secret.txt', reason: TRAVERSAL },
  },
  {
    name: 'half-encoded ..',
    request: get('/.%2E/secret.txt'),
    outcome: { missing: 'assets/dist/../secret.txt', reason: TRAVERSAL },
  },
  {
    name: 'encoded slashes',
    request: get('/..%2F..%2Fetc%2Fpasswd'),
    outcome: { missing: 'assets/dist/../../etc/passwd', reason: TRAVERSAL },
  },
  {
    name: 'double-encoded ..',
    request: get('/%252e%252e/secret.txt'),
    outcome: { missing: 'assets/dist/%2e%2e/secret.txt', reason: 'ENOENT' },
  },
  {
    name: 'a literal backslash',
    request: get('/..\\secret.txt'),
    outcome: { missing: 'assets/dist/..\\secret.txt', reason: TRAVERSAL },
  },
  {
    name: 'an encoded backslash',
    request: get('/..%5Csecret.txt'),
    outcome: { missing: 'assets/dist/..\\secret.txt', reason: TRAVERSAL },
  },
  {
    name: 'a UNC-like path',
    request: get('/%5C%5Chost%5Cshare'),
    outcome: { missing: 'assets/dist/\\\\host\\share', reason: TRAVERSAL },
  },
  {
    name: 'a symlink out of the folder',
    request: get('/outside-link.txt'),
    outcome: { missing: 'assets/dist/outside-link.txt', reason: 'outside the web app folder' },
  },
  {
    name: 'traversal in the query',
    request: get('/index.html?file=../../secret.txt'),
    outcome: { serves: 'index.html', type: HTML },
  },
  {
    name: 'traversal after a fragment',
    request: get('/index.html#/../../secret.txt'),
    outcome: { serves: 'index.html', type: HTML },
  },
  {
    name: 'an absolute-form target',
    request: get('http://localhost/sub/../%2e%2e/secret.txt'),
    outcome: { missing: 'assets/dist/../secret.txt', reason: TRAVERSAL },
  },

  // NUL bytes.
  {
    name: 'an encoded NUL',
    request: get('/index.html%00.png'),
    outcome: { missing: 'assets/dist/index.html\0.png', reason: TRAVERSAL },
  },
  { name: 'a literal NUL', request: get('/index.html\0.png'), outcome: { rejected: 400 } },

  // Broken escapes.
  { name: 'a lone %', request: get('/%'), outcome: { missing: 'assets/dist/%', reason: MALFORMED } },
  {
    name: 'a truncated escape',
    request: get('/a%4'),
    outcome: { missing: 'assets/dist/a%4', reason: MALFORMED },
  },
  {
    name: 'a non-hex escape',
    request: get('/%zz.png'),
    outcome: { missing: 'assets/dist/%zz.png', reason: MALFORMED },
  },
  {
    name: 'a truncated UTF-8 sequence',
    request: get('/%E4%B8.png'),
    outcome: { missing: 'assets/dist/%E4%B8.png', reason: MALFORMED },
  },
  {
    name: 'an overlong UTF-8 slash',
    request: get('/%C0%AF..%C0%AFsecret'),
    outcome: { missing: 'assets/dist/%C0%AF..%C0%AFsecret', reason: MALFORMED },
  },
  {
    name: 'an invalid UTF-8 byte',
    request: get('/%FF'),
    outcome: { missing: 'assets/dist/%FF', reason: MALFORMED },
  },
  {
    name: 'an encoded surrogate',
    request: get('/%ED%A0%80'),
    outcome: { missing: 'assets/dist/%ED%A0%80', reason: MALFORMED },
  },
  {
    name: 'a broken escape in the query only',
    request: get('/index.html?%zz'),
    outcome: { serves: 'index.html', type: HTML },
  },
  { name: 'raw UTF-8 bytes in the target', request: Buffer.from(get('/中.png')), outcome: { rejected: 400 } },

  // Sizes and shapes the parser decides on.
  {
    name: 'a long path',
    request: get(`/${'a'.repeat(8000)}.js`),
    outcome: { missing: `assets/dist/${'a'.repeat(8000)}.js`, reason: 'ENAMETOOLONG' },
  },
  {
    name: 'a long query',
    request: get(`/index.html?${'q=1&'.repeat(2000)}`),
    outcome: { serves: 'index.html', type: HTML },
  },
  { name: 'an over-long path', request: get(`/${'a'.repeat(20_000)}`), outcome: { rejected: 431 } },
  {
    name: 'over-long headers',
    request: `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
    outcome: { rejected: 431 },
  },
  { name: 'an unknown method', request: get('/', 'BREW'), outcome: { rejected: 400 } },
  { name: 'a space in the target', request: get('/a b.txt'), outcome: { rejected: 400 } },
  { name: 'no Host header', request: 'GET / HTTP/1.1\r\n\r\n', outcome: { rejected: 400 } },
  {
    name: 'a smuggling attempt',
    request:
      'POST / HTTP/1.1\r\nHost: localhost\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    outcome: { rejected: 400 },
  },
  { name: 'a TLS hello', request: Buffer.from('16030100a5010000a10303', 'hex'), outcome: { rejected: 400 } },
  {
    name: 'OPTIONS *',
    request: get('*', 'OPTIONS'),
    outcome: { missing: 'assets/dist/*', reason: 'ENOENT' },
  },
  {
    name: 'CONNECT',
    request: 'CONNECT localhost:22 HTTP/1.1\r\nHost: localhost:22\r\n\r\n',
    outcome: { dropped: true },
  },
  {
    name: 'an upgrade request',
    request: 'GET / HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
    outcome: { serves: 'index.html', type: HTML, closes: true },
  },
];

describe('raw requests', () => {
  it.each(rows)('$name', async ({ request, method, outcome }) => {
    errors.length = 0;
    const follows = ('serves' in outcome && !outcome.closes) || 'missing' in outcome;
    const bytes = Buffer.concat([
      typeof request === 'string' ? Buffer.from(request, 'latin1') : request,
      follows ? Buffer.from(FOLLOW_UP) : Buffer.alloc(0),
    ]);
    const exchange = await rawExchange(port, bytes, {
      expected: follows ? 2 : 1,
      methods: [method ?? 'GET', 'GET'],
      untilClosed: 'serves' in outcome && outcome.closes,
    });
    const [first, second] = exchange.responses;

    if ('serves' in outcome) {
      expect(first?.status).toBe(200);
      expect(first?.headers['content-type']).toBe(outcome.type);
      if (outcome.serves) expect(first?.body.equals(fixture.files[outcome.serves]!)).toBe(true);
      else expect(first?.body.length).toBe(0);
      expect(errors).toEqual([]);
      if (outcome.closes) expect(exchange.closed).toBe(true);
    } else if ('missing' in outcome) {
      expect(first?.status).toBe(200);
      expect(first?.body.length).toBe(0);
      expect(first?.headers['content-type']).toBeUndefined();
      expect(errors).toHaveLength(1);
      expect(errors[0]![0]).toBe(outcome.missing);
      expect(errors[0]![1].toLowerCase()).toContain(outcome.reason.toLowerCase());
    } else if ('rejected' in outcome) {
      expect(first?.status).toBe(outcome.rejected);
      expect(exchange.closed).toBe(true);
    } else {
      expect(exchange.responses).toEqual([]);
      expect(exchange.closed).toBe(true);
    }

    if (follows) {
      // The same connection goes on to answer the next request.
      expect(second?.status).toBe(200);
      expect(second?.body.equals(fixture.files['app.js']!)).toBe(true);
    } else {
      const next = await rawGet(port, '/app.js');
      expect(next.status).toBe(200);
      expect(next.body.equals(fixture.files['app.js']!)).toBe(true);
    }
  });

  it('keeps answering after a burst of bad requests on many connections at once', async () => {
    const bad = rows.filter((row) => 'rejected' in row.outcome || 'dropped' in row.outcome);
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        rawExchange(port, bad[i % bad.length]!.request).catch(() => undefined),
      ),
    );
    const results = await Promise.all(Array.from({ length: 20 }, () => rawGet(port, '/index.html')));
    for (const response of results) expect(response.body.equals(fixture.files['index.html']!)).toBe(true);
  });
});
