/**
 * The baseline static servers of bench/assetServer.ts, each alone in its own process on node:http
 * with its library's default options: `tsx bench/staticServers.ts sirv|serve-static PORT DIR`.
 * Prints "listening" once bound.
 */
import http from 'node:http';
import serveStatic from 'serve-static';
import sirv from 'sirv';

const [kind, portText, dir] = process.argv.slice(2);
if (!dir || !portText || (kind !== 'sirv' && kind !== 'serve-static')) {
  process.stderr.write('usage: tsx bench/staticServers.ts sirv|serve-static PORT DIR\n');
  process.exit(2);
}

const notFound = (res: http.ServerResponse) => {
  res.statusCode = 404;
  res.end();
};

let handler: http.RequestListener;
if (kind === 'sirv') {
  const serve = sirv(dir);
  handler = (req, res) => {
    serve(req, res, () => notFound(res));
  };
} else {
  const serve = serveStatic(dir);
  handler = (req, res) => {
    serve(req, res, () => notFound(res));
  };
}

const server = http.createServer(handler);
server.listen(Number(portText), '127.0.0.1', () => process.stdout.write('listening\n'));
const shutdown = () => {
  server.close();
  server.closeAllConnections();
  process.exit(0);
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
