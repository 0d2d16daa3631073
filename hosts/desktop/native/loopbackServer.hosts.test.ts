// The asset server answers only the names the web view reaches it by: a page of another site that
// reaches the loopback port through a name resolving to 127.0.0.1 (DNS rebinding) gets nothing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isServedHost, servedHostNames } from '../../../src/server/assetRules';
import { NodeLoopbackServer, type NodeLoopbackHandle } from './loopbackServer';
import { createAssetFixture, type AssetFixture } from '../../../test-support/desktop/assetFixture';
import { rawExchange } from '../../../test-support/desktop/rawHttp';

/**
 * One fixture folder serves all the rows and is only read by them, while each row starts a server
 * of its own on it.
 */
let fixture: AssetFixture;
beforeAll(async () => {
  fixture = await createAssetFixture();
});
afterAll(() => fixture.remove());

const open: NodeLoopbackHandle[] = [];
afterEach(async () => {
  // Taking the handles out of the list as they are closed leaves it empty, so no later test closes
  // the same server again.
  for (const handle of open.splice(0)) await handle.close();
});

describe('the asset server checks the Host of each request', () => {
  it.each([
    { host: 'localhost:PORT', served: true },
    { host: '127.0.0.1:PORT', served: true },
    { host: 'LocalHost:PORT', served: true },
    { host: 'localhost', served: true },
    { host: 'evil.example:PORT', served: false },
    { host: 'localhost.evil.example:PORT', served: false },
    { host: '127.0.0.1.nip.io:PORT', served: false },
    { host: 'localhost:1', served: false },
    { host: '', served: false },
  ])('Host "$host": served $served', async ({ host, served }) => {
    // A missing file is also answered with 200, so only this list tells that the server looked for
    // it.
    const errors: string[] = [];
    const handle = new NodeLoopbackServer({ assetsDir: fixture.dist }).create({
      port: 0,
      documentRoot: 'assets/dist/',
      directoryIndex: 'index.html',
      shared: false,
      onAssetError: (key) => errors.push(key),
    });
    await handle.listen();
    open.push(handle);
    const port = handle.boundPort!;
    // Both requests go out in one write. With a served name both are answered on the same
    // connection; with a refused name the first gets 421 and the second nothing. 'localhost:1' has
    // no PORT to replace, so it is sent as it stands and names a port the server is not on.
    const { responses } = await rawExchange(
      port,
      `GET /missing.js HTTP/1.1\r\nHost: ${host.replace('PORT', String(port))}\r\n\r\n` +
        `GET /app.js HTTP/1.1\r\nHost: ${host.replace('PORT', String(port))}\r\n\r\n`,
      served ? { expected: 2 } : { untilClosed: true },
    );
    if (served) {
      expect(responses.map((r) => r.status)).toEqual([200, 200]);
      expect(responses[1]!.body.equals(fixture.files['app.js']!)).toBe(true);
      expect(errors).toEqual(['assets/dist/missing.js']);
    } else {
      // Refused before any read, and the connection is closed.
      expect(responses.map((r) => [r.status, r.body.length])).toEqual([[421, 0]]);
      // /missing.js would have been reported here had the server tried to read it.
      expect(errors).toEqual([]);
    }
  });
});

describe('isServedHost', () => {
  const names = servedHostNames(62072);
  it.each([
    { host: 'localhost:62072', served: true },
    { host: '127.0.0.1:62072', served: true },
    { host: 'LOCALHOST:62072', served: true },
    { host: '127.0.0.1', served: true },
    { host: 'localhost:8080', served: false },
    { host: 'rebound.example:62072', served: false },
    { host: undefined, served: false },
  ])('$host: $served', ({ host, served }) => {
    expect(isServedHost(host, names)).toBe(served);
  });
});
