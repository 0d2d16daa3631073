import busboy from 'busboy';
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { z } from 'zod';
import type { BuildSettings } from '../src/records/BuildSettings';
import { hashToken, StateStore, type StoredUser } from './BackendState';
import { agreementPage } from './documents';
import { FaultSwitches, faultRuleSchema, type FaultRule } from './faults';
import { decryptPayload, encryptPayload, expectedSmsSign, PayloadError } from './protocolCrypto';
import { loginRecord, remoteConfigRecord } from './records';

export const API_PATHS = {
  loadData: '/tool/ft/loadData',
  login: '/tool/user/login/v1',
  sms: '/v1/svc/sms',
  autoLogin: '/tool/user/autoLogin',
  logout: '/api/user/logout',
} as const;
const API_PATH_SET: ReadonlySet<string> = new Set(Object.values(API_PATHS));
export const WECHAT_OAUTH_PATH = '/sns/oauth2/access_token';

/** How far an SMS request's `time` may be from the server's clock. */
export const SMS_TIME_WINDOW_MS = 5 * 60_000;
export const SMS_CODE_LIFETIME_MS = 5 * 60_000;
export const SMS_CODE_MAX_FAILURES = 5;
export const WECHAT_CODE_LIFETIME_MS = 5 * 60_000;

const MAX_FIELD_BYTES = 32 * 1024 * 1024;
const MAX_DEV_BODY_BYTES = 1024 * 1024;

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
  /** Connections open at once; more are closed as they come (default 1024). */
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

export interface ReceivedRequest {
  path: string;
  /** The form fields as sent (`req`, and `token` and `userId` when signed in). */
  fields: Record<string, string>;
  /** The decrypted parameter set. */
  params: Record<string, unknown>;
}

const MAX_RECEIVED = 500;
const MAX_RECEIVED_BYTES = 64 * 1024 * 1024;

interface Envelope {
  code: number;
  message: string;
  data?: unknown;
}

type Form = Map<string, string>;

class BadInput extends Error {}

const ok = (data?: unknown, message = '成功'): Envelope =>
  data === undefined ? { code: 1000, message } : { code: 1000, message, data };
const fail = (code: number, message: string): Envelope => ({ code, message });

const smsParams = z.object({
  ccode: z.string(),
  phone: z.string(),
  time: z.number().int(),
  randStr: z.string(),
  sign: z.string(),
});
const phoneLoginParams = z.object({ ccode: z.string().optional(), phone: z.string(), code: z.string() });
const autoLoginParams = z.object({ userId: z.number() });
const PHONE = /^1[3-9]\d{9}$/;
const RAND_STR = /^[0-9A-Za-z]{32}$/;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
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

export function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

function paramsError(error: z.ZodError): Envelope {
  const issue = error.issues[0];
  return fail(400, `请求参数错误：${issue?.path.join('.') || '参数'}`);
}

/**
 * The reference backend: speaks the app's protocol from the other side (a multipart form whose
 * `req` is the AES ciphertext of the parameters; the reply is the Base64 ciphertext of the
 * envelope) with real accounts, SMS codes, sessions and the WeChat OAuth exchange. Every input is
 * checked; bad input gets an error envelope (or an HTTP error for non-protocol paths).
 */
export async function startDevBackend(options: DevBackendOptions): Promise<DevBackend> {
  const { settings } = options;
  const log = (line: string) => options.log?.(line);
  const clock = options.clock ?? Date.now;
  const host = options.host ?? '127.0.0.1';
  const requestKey = { key: settings.requestKey, iv: settings.requestIv };
  const responseKey = { key: settings.responseKey, iv: settings.responseIv };
  const store = await StateStore.open(options.dataDir, log);
  const state = store.state;
  const faults = new FaultSwitches();
  const wechatCodes = new Map<string, { unionid: string; expiresAt: number }>();
  let configOverride: unknown;
  let closing = false;
  const delays = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  const inFlight = new Set<Promise<void>>();
  const received: Array<{ request: ReceivedRequest; size: number }> = [];
  let receivedBytes = 0;

  // ---- accounts and sessions ----

  function prune(now: number): void {
    state.smsCodes = state.smsCodes.filter((c) => c.expiresAt > now);
    state.usedSmsSigns = state.usedSmsSigns.filter((s) => s.expiresAt > now);
    for (const [code, entry] of wechatCodes) if (entry.expiresAt <= now) wechatCodes.delete(code);
  }

  function findOrCreateUser(
    match: (u: StoredUser) => boolean,
    fields: Partial<StoredUser>,
    nick: string,
  ): StoredUser {
    const now = clock();
    const existing = state.users.find(match);
    if (existing) {
      existing.loginTime = now;
      return existing;
    }
    const user: StoredUser = { userId: state.nextUserId++, nick, createTime: now, loginTime: now, ...fields };
    state.users.push(user);
    log(`创建用户 ${user.userId}`);
    return user;
  }

  function startSession(user: StoredUser): string {
    const token = randomBytes(32).toString('base64url');
    state.sessions.push({ tokenHash: hashToken(token), userId: user.userId, createdAt: clock() });
    return token;
  }

  /** The user whose session `form` presents, or undefined. */
  function sessionUser(form: Form): StoredUser | undefined {
    const token = form.get('token') ?? '';
    if (token === '') return undefined;
    const hash = hashToken(token);
    const session = state.sessions.find((s) => sameText(s.tokenHash, hash));
    if (!session) return undefined;
    const formUserId = form.get('userId') ?? '';
    if (formUserId !== '' && formUserId !== String(session.userId)) return undefined;
    return state.users.find((u) => u.userId === session.userId);
  }

  // ---- endpoints ----

  async function sms(params: Record<string, unknown>): Promise<Envelope> {
    const parsed = smsParams.safeParse(params);
    if (!parsed.success) return paramsError(parsed.error);
    const { ccode, phone, time, randStr, sign } = parsed.data;
    if (ccode !== '86') return fail(1010, '暂不支持该国家或地区的手机号');
    if (!PHONE.test(phone)) return fail(1006, '手机号格式不正确');
    if (!RAND_STR.test(randStr)) return fail(400, '请求参数错误：randStr');
    const now = clock();
    if (Math.abs(now - time) > SMS_TIME_WINDOW_MS) return fail(1004, '请求已过期，请校准手机时间后重试');
    if (!sameText(sign, expectedSmsSign(settings.smsLabels, phone, randStr, time, ccode)))
      return fail(1003, '签名校验失败');
    if (state.usedSmsSigns.some((s) => s.sign === sign)) return fail(1005, '请求重复，请重新获取验证码');
    state.usedSmsSigns.push({ sign, expiresAt: Math.max(now, time) + SMS_TIME_WINDOW_MS });
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    state.smsCodes = state.smsCodes.filter((c) => c.phone !== phone);
    state.smsCodes.push({ phone, code, expiresAt: now + SMS_CODE_LIFETIME_MS, failedAttempts: 0 });
    await store.save();
    log(`短信验证码 ${phone}: ${code}`);
    return { code: 0, message: '验证码已发送' };
  }

  async function login(params: Record<string, unknown>): Promise<Envelope> {
    if (params.phone !== undefined || params.code !== undefined) {
      const parsed = phoneLoginParams.safeParse(params);
      if (!parsed.success) return paramsError(parsed.error);
      const { ccode, phone, code } = parsed.data;
      if (ccode !== undefined && ccode !== '86') return fail(1010, '暂不支持该国家或地区的手机号');
      if (!PHONE.test(phone)) return fail(1006, '手机号格式不正确');
      const pending = state.smsCodes.find((c) => c.phone === phone);
      if (!pending) return fail(1002, '验证码已失效，请重新获取');
      if (!sameText(code, pending.code)) {
        pending.failedAttempts++;
        if (pending.failedAttempts >= SMS_CODE_MAX_FAILURES) {
          state.smsCodes = state.smsCodes.filter((c) => c !== pending);
          await store.save();
          return fail(1009, '验证码错误次数过多，请重新获取');
        }
        await store.save();
        return fail(1001, '验证码错误');
      }
      state.smsCodes = state.smsCodes.filter((c) => c !== pending);
      const user = findOrCreateUser((u) => u.phone === phone, { phone }, `用户${phone.slice(-4)}`);
      return signedIn(user);
    }
    if (params.wechat !== undefined) {
      const unionid = params.wechat;
      if (typeof unionid !== 'string' || unionid === '') return fail(1008, '微信授权信息无效');
      const user = findOrCreateUser(
        (u) => u.wechatUnionId === unionid,
        { wechatUnionId: unionid },
        '微信用户',
      );
      return signedIn(user);
    }
    const udid = params.udid;
    if (typeof udid !== 'string' || udid === '') return fail(1007, '设备标识不能为空');
    const user = findOrCreateUser(
      (u) => u.udid === udid,
      { udid },
      `游客${String(state.nextUserId).slice(-4)}`,
    );
    return signedIn(user);
  }

  async function signedIn(user: StoredUser): Promise<Envelope> {
    const token = startSession(user);
    await store.save();
    return ok(loginRecord(user, token), '登录成功');
  }

  async function autoLogin(params: Record<string, unknown>, form: Form): Promise<Envelope> {
    const parsed = autoLoginParams.safeParse(params);
    if (!parsed.success) return paramsError(parsed.error);
    const user = sessionUser(form);
    if (!user || user.userId !== Math.trunc(parsed.data.userId)) return fail(401, '登录已失效，请重新登录');
    user.loginTime = clock();
    await store.save();
    return ok(loginRecord(user, form.get('token')!), '登录成功');
  }

  async function logout(form: Form): Promise<Envelope> {
    const user = sessionUser(form);
    if (!user) return fail(401, '登录已失效，请重新登录');
    state.users = state.users.filter((u) => u !== user);
    state.sessions = state.sessions.filter((s) => s.userId !== user.userId);
    if (user.phone) state.smsCodes = state.smsCodes.filter((c) => c.phone !== user.phone);
    await store.save();
    log(`注销用户 ${user.userId}`);
    return ok(undefined, '注销成功');
  }

  async function answerApi(pathname: string, params: Record<string, unknown>, form: Form): Promise<Envelope> {
    switch (pathname) {
      case API_PATHS.loadData:
        return ok(configOverride ?? remoteConfigRecord(settings, state.wechat, clock()));
      case API_PATHS.sms:
        return sms(params);
      case API_PATHS.login:
        return login(params);
      case API_PATHS.autoLogin:
        return autoLogin(params, form);
      case API_PATHS.logout:
        return logout(form);
      default:
        return fail(404, '接口不存在');
    }
  }

  // ---- transport ----

  function sendPlain(
    res: ServerResponse,
    status: number,
    text: string,
    headers: Record<string, string> = {},
  ): void {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
    res.end(text);
  }

  function sendJson(res: ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(value));
  }

  function sendEnvelope(res: ServerResponse, envelope: Envelope): void {
    sendPlain(res, 200, encryptPayload(JSON.stringify(envelope), responseKey));
  }

  function readForm(req: IncomingMessage): Promise<Form> {
    return new Promise((resolve, reject) => {
      let parser: busboy.Busboy;
      try {
        parser = busboy({
          headers: req.headers,
          limits: { fields: 16, parts: 16, files: 0, fieldSize: MAX_FIELD_BYTES },
        });
      } catch {
        reject(new BadInput('请求不是multipart表单'));
        return;
      }
      const form: Form = new Map();
      let problem: string | undefined;
      parser.on('field', (name, value, info) => {
        if (info.valueTruncated) problem = '请求过大';
        else form.set(name, value);
      });
      parser.on('file', (_name, stream) => {
        problem = '请求中不能包含文件';
        stream.resume();
      });
      parser.on('filesLimit', () => (problem ??= '请求中不能包含文件'));
      for (const limit of ['fieldsLimit', 'partsLimit'] as const)
        parser.on(limit, () => (problem ??= '请求字段过多'));
      parser.on('error', () => reject(new BadInput('multipart表单格式错误')));
      parser.on('close', () => (problem ? reject(new BadInput(problem)) : resolve(form)));
      req.pipe(parser);
    });
  }

  function readBody(req: IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_DEV_BODY_BYTES) {
          reject(new BadInput('body too large'));
          req.destroy();
        } else chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          delays.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      delays.add(entry);
    });
  }

  /** Applies a fault rule; answers true when the request has been answered (or dropped) by it. */
  async function applyFault(
    rule: FaultRule,
    req: IncomingMessage,
    res: ServerResponse,
    oauth: boolean,
  ): Promise<boolean> {
    if (rule.delayMs) await sleep(rule.delayMs);
    if (closing) return true;
    if (rule.dropConnection) {
      req.socket.destroy();
      return true;
    }
    if (rule.httpStatus !== undefined) {
      sendPlain(res, rule.httpStatus, `HTTP ${rule.httpStatus}`);
      return true;
    }
    if (rule.errorCode !== undefined) {
      const message = rule.errorMessage ?? '服务暂不可用，请稍后重试';
      if (oauth) sendJson(res, 200, { errcode: rule.errorCode, errmsg: message });
      else sendEnvelope(res, fail(rule.errorCode, message));
      return true;
    }
    if (rule.notBase64 && !oauth) {
      sendPlain(res, 200, '<html><body>服务器错误</body></html>');
      return true;
    }
    if (rule.notJson && !oauth) {
      sendPlain(res, 200, encryptPayload('{"code":1000,"data":', responseKey));
      return true;
    }
    if (rule.undecryptable && !oauth) {
      // 20 bytes: no whole number of AES blocks, so it can never decrypt.
      sendPlain(res, 200, randomBytes(20).toString('base64'));
      return true;
    }
    return false;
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
      if (error instanceof BadInput) return sendEnvelope(res, fail(400, error.message));
      throw error;
    }
    const decoded = decodeParams(form);
    if (typeof decoded !== 'string')
      record({ path: pathname, fields: Object.fromEntries(form), params: decoded });
    if (rule && (await applyFault(rule, req, res, false))) return;
    if (typeof decoded === 'string') return sendEnvelope(res, fail(400, decoded));
    prune(clock());
    sendEnvelope(res, await answerApi(pathname, decoded, form));
  }

  /** Keeps the latest requests for tests, within a count and a size budget. */
  function record(request: ReceivedRequest): void {
    const size = [...Object.values(request.fields)].reduce((n, v) => n + v.length, 0);
    received.push({ request, size });
    receivedBytes += size;
    while (received.length > MAX_RECEIVED || (receivedBytes > MAX_RECEIVED_BYTES && received.length > 1))
      receivedBytes -= received.shift()!.size;
  }

  /** The decrypted parameter object of a form, or the message of the envelope that refuses it. */
  function decodeParams(form: Form): Record<string, unknown> | string {
    const req64 = form.get('req');
    if (req64 === undefined) return '请求参数错误：缺少req';
    let params: unknown;
    try {
      params = JSON.parse(decryptPayload(req64, requestKey));
    } catch (error) {
      return error instanceof PayloadError ? '请求参数无法解密' : '请求参数格式错误';
    }
    if (typeof params !== 'object' || params === null || Array.isArray(params)) return '请求参数格式错误';
    return params as Record<string, unknown>;
  }

  async function handleOAuth(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'POST') return sendPlain(res, 405, 'Method Not Allowed');
    req.resume();
    const rule = faults.take(WECHAT_OAUTH_PATH);
    if (rule && (await applyFault(rule, req, res, true))) return;
    const q = url.searchParams;
    const error = (errcode: number, errmsg: string) => sendJson(res, 200, { errcode, errmsg });
    if (q.get('grant_type') !== 'authorization_code') return error(40002, 'invalid grant_type');
    if (!sameText(q.get('appid') ?? '', state.wechat.appId)) return error(40013, 'invalid appid');
    if (!sameText(q.get('secret') ?? '', state.wechat.appSecret)) return error(40125, 'invalid appsecret');
    const code = q.get('code') ?? '';
    prune(clock());
    const entry = wechatCodes.get(code);
    if (!entry) return error(40029, 'invalid code');
    wechatCodes.delete(code);
    sendJson(res, 200, {
      access_token: randomBytes(24).toString('base64url'),
      expires_in: 7200,
      refresh_token: randomBytes(24).toString('base64url'),
      openid: `o${hashToken(entry.unionid).slice(0, 27)}`,
      scope: 'snsapi_userinfo',
      unionid: entry.unionid,
    });
  }

  async function handleDev(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isLoopback(req.socket.remoteAddress))
      return sendJson(res, 403, { error: 'development calls are loopback-only' });
    const route = `${req.method} ${url.pathname}`;
    // Bodies must be JSON: a web page cannot send that cross-origin without a preflight, which
    // this server never grants.
    const jsonBody = async (): Promise<unknown> => {
      if (!(req.headers['content-type'] ?? '').startsWith('application/json'))
        throw new BadInput('the body must be application/json');
      try {
        const text = await readBody(req);
        return text === '' ? {} : JSON.parse(text);
      } catch (error) {
        throw error instanceof BadInput ? error : new BadInput('the body is not valid JSON');
      }
    };
    try {
      switch (route) {
        case 'GET /dev/health':
          return sendJson(res, 200, { ok: true });
        case 'GET /dev/sms/latest': {
          const phone = url.searchParams.get('phone') ?? '';
          const code = backend.lastSmsCode(phone);
          return code === undefined
            ? sendJson(res, 404, { error: 'no pending code for this phone' })
            : sendJson(res, 200, { phone, code });
        }
        case 'POST /dev/wechat/authorize': {
          const body = z
            .object({ unionid: z.string().min(1).max(200).optional() })
            .strict()
            .parse(await jsonBody());
          const unionid = body.unionid ?? state.wechat.defaultUnionId;
          return sendJson(res, 200, { code: backend.issueWechatCode(unionid), unionid });
        }
        case 'GET /dev/faults':
          return sendJson(res, 200, { faults: faults.current ?? null });
        case 'POST /dev/faults':
          faults.set(faultRuleSchema.parse(await jsonBody()));
          return sendJson(res, 200, { faults: faults.current ?? null });
        case 'DELETE /dev/faults':
          faults.clear();
          return sendJson(res, 200, { faults: null });
        case 'POST /dev/config': {
          const body = z
            .object({ data: z.unknown() })
            .strict()
            .parse(await jsonBody());
          backend.setRemoteConfig(body.data);
          return sendJson(res, 200, { ok: true });
        }
        case 'DELETE /dev/config':
          backend.setRemoteConfig(undefined);
          return sendJson(res, 200, { ok: true });
        case 'POST /dev/bench/plain': {
          // The baseline of bench/apiPipeline.ts: the same form and reply, without the cipher.
          const form = await readForm(req);
          JSON.parse(form.get('req') ?? '{}');
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify(ok(configOverride ?? remoteConfigRecord(settings, state.wechat, clock()))));
          return;
        }
        case 'GET /dev/users':
          return sendJson(res, 200, { users: backend.users() });
        default:
          return sendJson(res, 404, { error: `no development call ${route}` });
      }
    } catch (error) {
      if (error instanceof BadInput || error instanceof SyntaxError)
        return sendJson(res, 400, { error: error.message });
      if (error instanceof z.ZodError)
        return sendJson(res, 400, {
          error: error.issues.map((i) => `${i.path.join('.') || 'body'}: ${i.message}`).join('; '),
        });
      throw error;
    }
  }

  const hostNames = backendHostNames(settings, options.hostNames);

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
    if (pathname.startsWith('/dev/')) return handleDev(url, req, res);
    if (pathname === WECHAT_OAUTH_PATH) return handleOAuth(url, req, res);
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
            sendEnvelope(res, fail(500, '服务器内部错误'));
          else sendPlain(res, 500, 'Internal Server Error');
        })
        .finally(() => inFlight.delete(work));
      inFlight.add(work);
    },
  );
  server.keepAliveTimeout = 5_000;
  // A connection that shows no activity at all (a client that stopped reading) goes after this.
  server.timeout = 120_000;
  server.maxConnections = options.maxConnections ?? 1024;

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
    issueWechatCode(unionid = state.wechat.defaultUnionId) {
      if (typeof unionid !== 'string' || unionid === '') throw new Error('a union id must be non-empty text');
      const code = randomBytes(16).toString('hex');
      wechatCodes.set(code, { unionid, expiresAt: clock() + WECHAT_CODE_LIFETIME_MS });
      return code;
    },
    lastSmsCode(phone) {
      const now = clock();
      return state.smsCodes.find((c) => c.phone === phone && c.expiresAt > now)?.code;
    },
    setRemoteConfig(data) {
      configOverride = data;
    },
    users() {
      return state.users.map((u) => ({ ...u }));
    },
    requests() {
      return structuredClone(received.map((r) => r.request));
    },
    async close() {
      if (closing) return;
      closing = true;
      for (const entry of delays) {
        clearTimeout(entry.timer);
        entry.resolve();
      }
      delays.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await Promise.allSettled([...inFlight]);
      await closed;
      await store.settle();
    },
  };
  return backend;
}
