import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { boundConnections } from '../node/connectionBounds';
import { BACKEND_ENDPOINTS, type BackendEndpointName } from '../src/net/backendEndpoints';
import type { BuildSettings } from '../src/records/BuildSettings';
import { Accounts } from './accounts';
import { StateStore, type StoredUser } from './BackendState';
import { handleDevRoute } from './devRoutes';
import { agreementPage } from './documents';
import { fail, ok, type Envelope } from './envelope';
import { applyFault, FaultDelays, FaultSwitches } from './faults';
import { RequestRecorder, type ReceivedRequest } from './recording';
import { remoteConfigRecord } from './records';
import { BadInput, ProtocolTransport, readForm, sendPlain, type Form } from './transport';
import { handleWechatOAuth, WECHAT_OAUTH_PATH } from './wechatOAuth';

export { SMS_CODE_MAX_FAILURES } from './accounts';
export { isLoopback } from './devRoutes';
export { WECHAT_OAUTH_PATH } from './wechatOAuth';

/** The path of each endpoint the backend answers: the app's own table. */
export const API_PATHS = Object.fromEntries(
  Object.entries(BACKEND_ENDPOINTS).map(([name, endpoint]) => [name, endpoint.path]),
) as { readonly [E in BackendEndpointName]: string };
const ENDPOINT_OF_PATH: ReadonlyMap<string, BackendEndpointName> = new Map(
  (Object.keys(API_PATHS) as BackendEndpointName[]).map((name) => [API_PATHS[name], name]),
);
const API_PATH_SET: ReadonlySet<string> = new Set(ENDPOINT_OF_PATH.keys());

export interface DevBackendOptions {
  /** 0 picks a free port. */
  port: number;
  /** Default 127.0.0.1. */
  host?: string;
  settings: BuildSettings;
  /** Where the state file lives; created when missing. */
  dataDir: string;
  log?(line: string): void;
  /** The server's clock (tests move it). */
  clock?: () => number;
  /** More host names the backend answers for, besides IP addresses, localhost and those of the settings. */
  hostNames?: readonly string[];
  /** Connections open at once; past it the oldest idle one is closed (default 1024). */
  maxConnections?: number;
  /** Time a client has to send a request's headers, from its connection on (ms; default 10 s). */
  headersTimeoutMs?: number;
  /** Time a client has to send a whole request (ms; default 60 s: forms may carry pictures). */
  requestTimeoutMs?: number;
}

export interface DevBackend {
  readonly baseUrl: string;
  readonly port: number;
  /** Fault injection for tests; also settable with POST /dev/faults. */
  readonly faults: FaultSwitches;
  /** The development WeChat app credentials that "/tool/ft/loadData" hands out. */
  readonly wechatCredentials: { readonly appId: string; readonly appSecret: string };
  /** An authorisation code for the OAuth exchange, as WeChat would give the app after consent. */
  issueWechatCode(unionid?: string): string;
  /** The pending SMS code of a phone, for tests (the backend also prints it to its log). */
  lastSmsCode(phone: string): string | undefined;
  /** Replaces the configuration record that "/tool/ft/loadData" answers; undefined restores it. */
  setRemoteConfig(data: unknown): void;
  /** The accounts, for tests. */
  users(): StoredUser[];
  /** The latest protocol requests (up to 500 or 64 MB of forms), decrypted, for tests; in memory only. */
  requests(): ReceivedRequest[];
  close(): Promise<void>;
}

/**
 * The Host names this backend answers for: any IP address (a rebinding attack needs a name),
 * localhost, and the host names under which the settings reach it. A page on another name that
 * resolves to this machine (DNS rebinding) is answered 421 and reads nothing.
 */
export function backendHostNames(
  settings: BuildSettings,
  extra: readonly string[] = [],
): ReadonlySet<string> {
  const names = new Set(['localhost', ...extra.map((name) => name.toLowerCase())]);
  for (const url of [settings.backendBaseUrl, settings.documentHost, settings.wechatOAuthHost]) {
    try {
      names.add(new URL(url).hostname.toLowerCase());
    } catch {
      // A malformed address names no host.
    }
  }
  return names;
}

const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** Whether a request's Host header names this backend: an IP address or one of `names`. */
export function isOwnHost(hostHeader: string | undefined, names: ReadonlySet<string>): boolean {
  const match = hostHeader === undefined ? null : HOST_HEADER.exec(hostHeader);
  if (!match) return false;
  const hostname = match[1]!.toLowerCase();
  return hostname.startsWith('[') || IPV4.test(hostname) || names.has(hostname);
}

/**
 * The reference backend: speaks the app's protocol from the other side (a multipart form whose
 * `req` is the AES ciphertext of the parameters; the reply is the Base64 ciphertext of the
 * envelope) with real accounts, SMS codes, sessions and the WeChat OAuth exchange. Every input is
 * checked; bad input gets an error envelope (or an HTTP error for non-protocol paths).
 *
 * Its parts: `Accounts` (the accounts logic, on the injected clock), `ProtocolTransport` and the
 * form readers (transport.ts), the fault rules (faults.ts), the development calls (devRoutes.ts),
 * the WeChat exchange (wechatOAuth.ts) and the request recording (recording.ts). This function
 * wires them to one HTTP server and routes each request.
 */
export async function startDevBackend(options: DevBackendOptions): Promise<DevBackend> {
  const { settings } = options;
  const log = (line: string) => options.log?.(line);
  const clock = options.clock ?? Date.now;
  const host = options.host ?? '127.0.0.1';
  const transport = new ProtocolTransport(
    { key: settings.requestKey, iv: settings.requestIv },
    { key: settings.responseKey, iv: settings.responseIv },
  );
  const store = await StateStore.open(options.dataDir, log);
  const state = store.state;
  const accounts = new Accounts({ state, save: () => store.save(), settings, clock, log });
  const faults = new FaultSwitches();
  const delays = new FaultDelays();
  const recorder = new RequestRecorder();
  const hostNames = backendHostNames(settings, options.hostNames);
  const inFlight = new Set<Promise<void>>();
  let configOverride: unknown;

  const configRecord = () => configOverride ?? remoteConfigRecord(settings, state.wechat, clock());

  // One answer per endpoint of the app's table: an endpoint added there fails the type check here
  // until the backend answers it.
  const answers: {
    [E in BackendEndpointName]: (params: Record<string, unknown>, form: Form) => Promise<Envelope> | Envelope;
  } = {
    loadData: () => ok(configRecord()),
    sms: (params) => accounts.sms(params),
    login: (params) => accounts.login(params),
    autoLogin: (params, form) => accounts.autoLogin(params, form),
    logout: (_params, form) => accounts.logout(form),
  };

  function answerApi(
    pathname: string,
    params: Record<string, unknown>,
    form: Form,
  ): Promise<Envelope> | Envelope {
    const name = ENDPOINT_OF_PATH.get(pathname);
    return name === undefined ? fail(404, '接口不存在') : answers[name](params, form);
  }

  async function handleApi(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return sendPlain(res, 405, 'Method Not Allowed', { allow: 'POST' });
    const rule = faults.take(pathname);
    if (rule?.dropConnection && !rule.delayMs) {
      req.socket.destroy();
      return;
    }
    let form: Form;
    try {
      form = await readForm(req);
    } catch (error) {
      if (error instanceof BadInput) return transport.sendEnvelope(res, fail(400, error.message));
      throw error;
    }
    const decoded = transport.decodeParams(form);
    if (typeof decoded !== 'string')
      recorder.record({ path: pathname, fields: Object.fromEntries(form), params: decoded });
    if (rule && (await applyFault(rule, { req, res, oauth: false, transport, delays }))) return;
    if (typeof decoded === 'string') return transport.sendEnvelope(res, fail(400, decoded));
    accounts.prune();
    transport.sendEnvelope(res, await answerApi(pathname, decoded, form));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isOwnHost(req.headers.host, hostNames)) {
      req.resume();
      return sendPlain(res, 421, 'Misdirected Request');
    }
    // The Host header is the client's to choose: the URL is parsed against a fixed origin.
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://backend.invalid');
    } catch {
      return sendPlain(res, 400, 'Bad Request');
    }
    const pathname = url.pathname;
    if (pathname.startsWith('/dev/')) {
      return handleDevRoute(url, req, res, {
        faults,
        defaultUnionId: state.wechat.defaultUnionId,
        issueWechatCode: (unionid) => backend.issueWechatCode(unionid),
        lastSmsCode: (phone) => accounts.lastSmsCode(phone),
        setRemoteConfig: (data) => backend.setRemoteConfig(data),
        plainConfigEnvelope: () => ok(configRecord()),
        users: () => accounts.users(),
      });
    }
    if (pathname === WECHAT_OAUTH_PATH) {
      return handleWechatOAuth(url, req, res, {
        accounts,
        credentials: state.wechat,
        beforeAnswer: async () => {
          const rule = faults.take(WECHAT_OAUTH_PATH);
          return !!rule && (await applyFault(rule, { req, res, oauth: true, transport, delays }));
        },
      });
    }
    if (API_PATH_SET.has(pathname)) return handleApi(pathname, req, res);
    if (req.method === 'GET' || req.method === 'HEAD') {
      const page = agreementPage(settings, pathname);
      if (page !== undefined) {
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
        });
        res.end(req.method === 'HEAD' ? undefined : page);
        return;
      }
    }
    req.resume();
    sendPlain(res, 404, 'Not Found');
  }

  const server = http.createServer(
    {
      headersTimeout: options.headersTimeoutMs ?? 10_000,
      requestTimeout: options.requestTimeoutMs ?? 60_000,
      connectionsCheckingInterval: Math.min(1_000, options.headersTimeoutMs ?? 1_000),
    },
    (req, res) => {
      const work = handle(req, res)
        .catch((error: unknown) => {
          log(
            `处理请求失败 ${req.method} ${req.url?.split('?')[0]}: ${error instanceof Error ? error.message : String(error)}`,
          );
          if (res.headersSent) res.destroy();
          else if (API_PATH_SET.has((req.url ?? '').split('?')[0]!))
            transport.sendEnvelope(res, fail(500, '服务器内部错误'));
          else sendPlain(res, 500, 'Internal Server Error');
        })
        .finally(() => inFlight.delete(work));
      inFlight.add(work);
    },
  );
  server.keepAliveTimeout = 5_000;
  // A connection that shows no activity at all (a client that stopped reading) goes after this.
  server.timeout = 120_000;
  // At the bound the oldest idle connection makes room: a flood never keeps the app's calls out.
  boundConnections(server, options.maxConnections ?? 1024);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const backend: DevBackend = {
    baseUrl,
    port,
    faults,
    wechatCredentials: state.wechat,
    issueWechatCode: (unionid = state.wechat.defaultUnionId) => accounts.issueWechatCode(unionid),
    lastSmsCode: (phone) => accounts.lastSmsCode(phone),
    setRemoteConfig(data) {
      configOverride = data;
    },
    users: () => accounts.users(),
    requests: () => recorder.list(),
    async close() {
      if (delays.closed) return;
      delays.endAll();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await Promise.allSettled([...inFlight]);
      await closed;
      await store.settle();
    },
  };
  return backend;
}
