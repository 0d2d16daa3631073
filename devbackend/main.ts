import { access } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { generateDevSettings, loadSettingsFile, writeSettingsFile } from '../node/settingsFile';
import { startDevBackend } from './server';

const USAGE = `npm run backend -- [--port P] [--settings FILE] [--data-dir DIR]

Runs the reference backend on 127.0.0.1 and prints its base URL on the first line.
  --port P          the port (default 62080; 0 picks a free one)
  --settings FILE   the build settings file (default: settings.json in the data folder); when it
                    does not exist, development settings naming this backend are written to it
  --data-dir DIR    where the backend keeps its state (default: .data/devbackend)`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '62080' },
      settings: { type: 'string' },
      'data-dir': { type: 'string', default: path.join('.data', 'devbackend') },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be 0 to 65535`);
  const dataDir = path.resolve(values['data-dir']);
  const settingsFile = path.resolve(values.settings ?? path.join(dataDir, 'settings.json'));
  const exists = await access(settingsFile).then(
    () => true,
    () => false,
  );
  const log = (line: string) => console.log(`[backend] ${line}`);

  // New settings need the backend's address, known only once it listens: start with placeholder
  // origins (the backend itself does not read them) and write the file with the real one.
  const settings = exists
    ? await loadSettingsFile(settingsFile)
    : generateDevSettings({
        backendBaseUrl: 'http://127.0.0.1',
        documentHost: 'http://127.0.0.1',
        wechatOAuthHost: 'http://127.0.0.1',
      });
  const backend = await startDevBackend({ port, settings, dataDir, log });
  console.log(backend.baseUrl);
  if (!exists) {
    const origin = backend.baseUrl;
    await writeSettingsFile(settingsFile, {
      ...settings,
      backendBaseUrl: origin,
      documentHost: origin,
      wechatOAuthHost: origin,
    });
    log(`development settings written to ${settingsFile}`);
  }
  log(`data folder ${dataDir}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`backend: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
