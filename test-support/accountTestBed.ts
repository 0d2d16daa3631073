/**
 * A bed for unit tests of the sign-in flows: the port fakes, the real storage, session store and
 * backend client, and a scripted backend behind the fake http port that decrypts each request
 * and encrypts each reply as the real backend does.
 */
import { setBuildSettings, type BuildSettings } from '../src/records/BuildSettings';
import { locator } from '../src/storage/ServiceLocator';
import { wechatCredentials } from '../src/account/wechatCredentials';
import { initApiClient } from '../src/net/ApiClient';
import { APP_IDENTITY } from '../src/app/requestIdentity';
import { createPayloadCiphers, type PayloadCiphers } from '../src/net/PayloadCipher';
import {
  PlatformError,
  setPlatform,
  type FormRequest,
  type HttpReply,
  type PrefValue,
} from '../src/platform';
import { createFakePlatform, FakePreferences, type FakePlatform } from '../src/platform/fakes';
import { StorageService } from '../src/storage/StorageService';
import { flushDebugLog } from '../src/ui/log';
import { resetAppState } from './resetAppState';

export const TEST_SETTINGS: BuildSettings = {
  backendBaseUrl: 'http://backend.test',
  requestKey: 'Vk7Qm2VwX9pL4sN8dR3tY6bH1cJ5fG0a',
  requestIv: 'Iv4Nq8Rt2Xz6Bw0M',
  responseKey: 'Rz3Kp9Lm1Qw5Et7Yu2Io4Pa6Sd8Fg0Hj',
  responseIv: 'Jk5Lz7Xc9Vb1Nm3Q',
  smsLabels: ['S1gnAA', 'Lab3lBB', 'Lab3lCCCC', 'DDDDDD'],
  documentHost: 'http://docs.test',
  documentIds: {
    userAgreement: 'ua',
    privacyPolicy: 'pp',
    personalInfoList: 'pil',
    thirdPartySdkList: 'sdk',
    childrenPrivacy: 'cp',
  },
  supportEmail: 'help@example.com',
  wechatOAuthHost: 'http://oauth.test',
};

export interface Envelope {
  code: number;
  message?: string;
  data?: unknown;
}

/** What a route answers: an envelope, or a transport failure. */
export type RouteAnswer = Envelope | PlatformError;
export type Route = (
  params: Record<string, unknown>,
  call: BackendCall,
) => RouteAnswer | Promise<RouteAnswer>;

export interface BackendCall {
  path: string;
  /** The decrypted parameter set, common parameters included. */
  params: Record<string, unknown>;
  /** The form fields besides `req` (`token` and `userId` when signed in). */
  fields: Record<string, string>;
}

export const ok = (data?: unknown): Envelope => ({ code: 1000, message: 'ok', data });
export const refused = (message = '失败'): Envelope => ({ code: 500, message });
export const dropped = (): PlatformError => new PlatformError('ERR_NETWORK', 'connection refused');

/** A login record as the backend sends it. */
export function loginData(userId: number, token: string | null = `token-${userId}`): Record<string, unknown> {
  return {
    userVo: { userId, nick: `user${userId}` },
    ...(token === null ? {} : { userTokenVo: { token, imId: null, imSign: null, hasInitIm: false } }),
  };
}

export class ScriptedBackend {
  readonly calls: BackendCall[] = [];
  private readonly routes = new Map<string, Route>();

  constructor(private readonly ciphers: PayloadCiphers) {}

  /** Answers every later request to `path` with `route`. */
  on(path: string, route: Route | RouteAnswer): this {
    this.routes.set(path, typeof route === 'function' ? route : () => route);
    return this;
  }

  /** Answers successive requests to `path` with `answers`, the last one repeating. */
  sequence(path: string, answers: RouteAnswer[]): this {
    let i = 0;
    return this.on(path, () => answers[Math.min(i++, answers.length - 1)]!);
  }

  callsTo(path: string): BackendCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  async handle(request: FormRequest): Promise<HttpReply> {
    const fields = Object.fromEntries(request.fields);
    const { req, ...rest } = fields;
    const params = JSON.parse(this.ciphers.request.decrypt(req ?? '')) as Record<string, unknown>;
    const path = new URL(request.url).pathname;
    const call = { path, params, fields: rest };
    this.calls.push(call);
    const route = this.routes.get(path);
    const answer = route ? await route(params, call) : { code: 404, message: `no route ${path}` };
    if (answer instanceof PlatformError) throw answer;
    return { status: 200, body: this.ciphers.response.encrypt(JSON.stringify(answer)) };
  }
}

export interface AccountTestBed {
  fake: FakePlatform;
  backend: ScriptedBackend;
  storage: StorageService;
  /** Every log line so far (debug, dev and print), the debug queue flushed first. */
  logs(): string[];
}

/** A fresh process: fakes, empty or given stored values, storage registered, backend client made. */
export async function setUpAccountTestBed(stored: Record<string, PrefValue> = {}): Promise<AccountTestBed> {
  resetAppState();
  const fake = createFakePlatform({ preferences: new FakePreferences(stored) });
  setPlatform(fake);
  setBuildSettings(TEST_SETTINGS);
  const ciphers = createPayloadCiphers(TEST_SETTINGS);
  const storage = locator.register(StorageService, await new StorageService().init());
  initApiClient({ baseUrl: TEST_SETTINGS.backendBaseUrl, identity: APP_IDENTITY });
  wechatCredentials.appId = 'wx-app-id';
  wechatCredentials.appSecret = 'wx-app-secret-value';
  const backend = new ScriptedBackend(ciphers);
  fake.http.onForm = (request) => backend.handle(request);
  return {
    fake,
    backend,
    storage,
    logs: () => {
      flushDebugLog();
      return fake.system.text;
    },
  };
}
