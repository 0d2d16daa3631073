/**
 * A bed for tests over real HTTP on loopback: the reference backend on a free port with its own
 * data folder, the app's storage and session store over fake preferences, the payload ciphers and
 * the process-wide ApiClient on the desktop http port (NodeHttp).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDevBackend, type DevBackend } from '../devbackend/server';
import { generateDevSettings } from '../node/settingsFile';
import { NodeHttp } from '../hosts/desktop/native/http';
import { setBuildSettings, type BuildSettings } from '../src/records/BuildSettings';
import { locator } from '../src/storage/ServiceLocator';
import { initApiClient, type ApiClient } from '../src/net/ApiClient';
import { APP_IDENTITY } from '../src/app/requestIdentity';
import { createPayloadCiphers } from '../src/net/PayloadCipher';
import { setPlatform, type PrefValue } from '../src/platform';
import { createFakePlatform, FakePreferences, type FakePlatform } from '../src/platform/fakes';
import { StorageService } from '../src/storage/StorageService';
import { flushDebugLog } from '../src/ui/log';
import { resetAppState } from './resetAppState';

export interface BackendTestBed {
  settings: BuildSettings;
  backend: DevBackend;
  /** The backend's own log lines. */
  backendLog: string[];
  http: NodeHttp;
  fake: FakePlatform;
  storage: StorageService;
  client: ApiClient;
  dataDir: string;
  /** Every app log line so far (print, debug and dev), the debug queue flushed first. */
  appLogs(): string[];
  /** Stops the backend and starts it again on the same port and data folder. */
  restartBackend(): Promise<void>;
  close(): Promise<void>;
}

export async function startBackendTestBed(stored: Record<string, PrefValue> = {}): Promise<BackendTestBed> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'merel-backend-'));
  const backendLog: string[] = [];
  const placeholder = 'http://127.0.0.1';
  let settings = generateDevSettings({
    backendBaseUrl: placeholder,
    documentHost: placeholder,
    wechatOAuthHost: placeholder,
  });
  const start = (port: number) =>
    startDevBackend({ port, settings, dataDir, log: (line) => backendLog.push(line) });
  let backend = await start(0);
  const origin = backend.baseUrl;
  settings = { ...settings, backendBaseUrl: origin, documentHost: origin, wechatOAuthHost: origin };

  resetAppState();
  const http = new NodeHttp();
  const fake = createFakePlatform({ preferences: new FakePreferences(stored) });
  setPlatform({ ...fake, http });
  setBuildSettings(settings);
  createPayloadCiphers(settings);
  const storage = locator.register(StorageService, await new StorageService().init());
  const client = initApiClient({ baseUrl: settings.backendBaseUrl, identity: APP_IDENTITY });

  const bed: BackendTestBed = {
    settings,
    get backend() {
      return backend;
    },
    backendLog,
    http,
    fake,
    storage,
    client,
    dataDir,
    appLogs() {
      flushDebugLog();
      return fake.system.lines.map((l) => l.line);
    },
    async restartBackend() {
      const port = backend.port;
      await backend.close();
      backend = await start(port);
    },
    async close() {
      await backend.close();
      http.close();
      resetAppState();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return bed;
}
