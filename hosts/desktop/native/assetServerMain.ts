import { parseArgs } from 'node:util';
import { PACKAGE_ASSETS_DIR } from './loopbackServer';
import { ProcessLoopbackServer } from './loopbackServerProcess';

/**
 * `npm run asset-server -- --port P --root DIR`: the app's asset server alone, answering by the
 * app's rules from DIR (default: the package's web app folder), for benchmarks and for looking at
 * a web app in a browser without the shell. Port 0 picks a free port. Missing assets are written
 * to standard error as the two diagnostic lines. The server runs as in the desktop host: in its own
 * child process, with that process's libuv settings.
 */
const USAGE = 'usage: npm run asset-server -- [--port P] [--root DIR] [--quiet]';

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

let values: { port?: string; root?: string; quiet?: boolean; help?: boolean };
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', default: '62072' },
      root: { type: 'string', default: PACKAGE_ASSETS_DIR },
      quiet: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  }));
} catch (error) {
  fail((error as Error).message);
}
if (values.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}

const port = Number(values.port);
if (!/^\d+$/.test(values.port ?? '') || port > 65535) fail(`--port must be a number from 0 to 65535`);

const factory = new ProcessLoopbackServer({
  assetsDir: values.root,
  // The server process ended on its own: nothing serves any more, and this process ends with it.
  log: (line) => {
    process.stderr.write(`${line}\n`);
    process.exitCode = 1;
  },
});
const server = factory.create({
  port,
  documentRoot: 'assets/dist/',
  directoryIndex: 'index.html',
  shared: false,
  onAssetError: values.quiet
    ? () => undefined
    : (key, error) => {
        process.stderr.write(`${key}\n${error}\n`);
      },
});

try {
  await server.listen();
} catch (error) {
  process.stderr.write(`cannot listen on 127.0.0.1:${port}: ${(error as Error).message}\n`);
  process.exit(1);
}
process.stdout.write(`serving ${values.root} at http://localhost:${server.boundPort}/\n`);

const shutdown = () => {
  void factory.shutdown().then(() => process.exit(0));
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
