/**
 * The contract pages of the web view port's contract suite (src/platform/contracts/
 * webViewContract.ts): plain pages on the page origin and a page that frames one of another
 * origin, over real HTTP on loopback.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WebViewContractPages {
  /** An address on the page origin. */
  url: (path: string) => string;
  /** The origin of the child frame that "/framed.html" holds. */
  frameOrigin: string;
  close: () => Promise<void>;
}

const page = (title: string, body = '') =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><body><p id="title">${title}</p>${body}</body>`;

async function serve(pages: Record<string, string>, host: string): Promise<[http.Server, string]> {
  const server = http.createServer((request, response) => {
    const body = pages[(request.url ?? '/').split('?')[0]!];
    if (body === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return [server, `http://${host}:${(server.address() as AddressInfo).port}`];
}

/** `host`: the name the pages are reached by (it must resolve to 127.0.0.1). */
export async function startWebViewContractPages(host = 'localhost'): Promise<WebViewContractPages> {
  const [frames, frameOrigin] = await serve({ '/frame.html': page('frame') }, host);
  const [pages, origin] = await serve(
    {
      '/a.html': page('a'),
      '/b.html': page('b'),
      '/c.html': page('c'),
      '/d.html': page('d'),
      '/framed.html': page('framed', `<iframe id="child" src="${frameOrigin}/frame.html"></iframe>`),
    },
    host,
  );
  const close = (server: http.Server) =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return {
    url: (path) => origin + path,
    frameOrigin,
    close: async () => {
      await close(pages);
      await close(frames);
    },
  };
}
