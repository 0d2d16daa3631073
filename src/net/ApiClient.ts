import { errorText, platform, type FormRequest, type HttpPort, type HttpReply } from '../platform';
import { devLog } from '../ui/log';
import { BadResponseError, MalformedReplyError } from './ApiError';
import { BACKEND_ENDPOINTS, type BackendEndpointName, type BackendParameters } from './backendEndpoints';
import { isSuccessCode, type ApiResponse } from './ApiResponse';
import { payloadCiphers, PayloadCipherError, type PayloadCiphers } from './PayloadCipher';
import { HIDDEN, redactLooseText, redactValue } from './traceRedaction';

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 10_000;

/** Where a request's identity comes from; read at the moment of each call. */
export interface RequestIdentity {
  commonParameters(): Record<string, unknown>;
  /** The signed-in user's `token` and `userId` form fields, or undefined when nobody is signed in. */
  sessionFields(): { token: string; userId: string } | undefined;
}

export interface ApiClientOptions {
  /** The backend's base URL; an endpoint path is appended to it. */
  baseUrl: string;
  /** The transport; the platform's http port (looked up at each call) when not given. */
  http?: HttpPort;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The app's identity and session fields, handed in by start-up. */
  identity: RequestIdentity;
  /** The payload ciphers; the process-wide ones (looked up at each call) when not given. */
  ciphers?: () => PayloadCiphers | undefined;
}

// The verification code parameter: its value is left out of the request trace.
const VERIFICATION_CODE = new Set(['code']);

/**
 * The one client of the maker's backend. Each call runs, in order: the request hook (parameters,
 * trace, encryption, form), the transport, and the reply hook (decryption, trace, envelope check);
 * the error hook logs transport failures. Every failure reaches the caller: nothing here retries,
 * queues, caches or swallows an error, and calls share no state.
 */
export class ApiClient {
  private readonly baseUrl: string;
  private readonly http: HttpPort | undefined;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly identity: RequestIdentity;
  private readonly ciphers: () => PayloadCiphers | undefined;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.http = options.http;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    this.identity = options.identity;
    this.ciphers = options.ciphers ?? payloadCiphers;
  }

  /**
   * Posts to one endpoint of `BACKEND_ENDPOINTS` with the parameters it takes (none for an
   * endpoint without parameters of its own); resolves with the envelope of a successful reply.
   */
  async call<E extends BackendEndpointName>(
    name: E,
    ...parameters: object extends BackendParameters<E> ? [] : [BackendParameters<E>]
  ): Promise<ApiResponse> {
    return this.post(BACKEND_ENDPOINTS[name].path, { ...parameters[0] });
  }

  /** Posts `parameters` to the endpoint `path`; resolves with the envelope of a successful reply. */
  async post(path: string, parameters: Record<string, unknown> = {}): Promise<ApiResponse> {
    const request = this.requestHook(path, parameters);
    let reply: HttpReply;
    try {
      reply = await (this.http ?? platform().http).postForm(request);
    } catch (error) {
      return this.errorHook(error);
    }
    return this.replyHook(reply);
  }

  private requestHook(path: string, parameters: Record<string, unknown>): FormRequest {
    // Common parameters first, in their order; a caller's entry of the same name replaces the value.
    const merged: Record<string, unknown> = { ...this.identity.commonParameters(), ...parameters };
    const url = joinUrl(this.baseUrl, path);
    devLog(`\n请求地址: ${url}`);

    const json = JSON.stringify(merged);
    const traced = redactValue(merged, VERIFICATION_CODE);
    const somethingHidden = traced !== merged;
    devLog(`\n请求参数: ${somethingHidden ? JSON.stringify(traced) : json}`);

    const ciphers = this.ciphers();
    if (!ciphers) throw new Error('the payload ciphers are not created yet');
    const req = ciphers.request.encrypt(json);
    // The ciphertext of a set holding a code or a token would hand the hidden values to anyone
    // with the app's key, so it is traced only when nothing had to be left out.
    devLog(`\n加密后的参数: ${somethingHidden ? `${HIDDEN}（含不可记录的参数，已省略）` : req}`);

    const fields: Array<readonly [string, string]> = [['req', req]];
    const session = this.identity.sessionFields();
    if (session) fields.push(['token', session.token], ['userId', session.userId]);
    return {
      url,
      fields,
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
    };
  }

  private replyHook(reply: HttpReply): ApiResponse {
    const ciphers = this.ciphers();
    let text: string;
    try {
      text = ciphers ? ciphers.response.decrypt(reply.body) : '';
    } catch (error) {
      const reason = error instanceof PayloadCipherError ? error.reason : 'decrypt';
      const what = reason === 'base64' ? '回复不是Base64文本' : '回复无法解密';
      return this.errorHook(new MalformedReplyError(reason, `${what}: ${errorText(error)}`));
    }

    let parsed: unknown;
    let parseFailed = false;
    try {
      parsed = JSON.parse(ciphers ? text : '{}');
    } catch {
      parseFailed = true;
    }
    let traced = text;
    if (parseFailed) traced = redactLooseText(text);
    else {
      const redacted = redactValue(parsed);
      if (redacted !== parsed) traced = JSON.stringify(redacted);
    }
    devLog(`\n响应数据: ${traced}\n\n`);
    // The syntax error's own message quotes the text, which may hold a token: never pass it on.
    if (parseFailed) return this.errorHook(new MalformedReplyError('json', '回复不是有效的JSON'));

    const envelope =
      typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    if (!isSuccessCode(envelope.code)) throw new BadResponseError(parsed);
    return parsed as ApiResponse;
  }

  private errorHook(error: unknown): never {
    devLog(`\n错误信息: ${errorText(error)}\n\n`);
    throw error;
  }
}

/** `base` + `path`, with a doubled slash where the two meet collapsed to one. */
export function joinUrl(base: string, path: string): string {
  if (base.endsWith('/') && path.startsWith('/')) return base + path.slice(1);
  return base + path;
}

let current: ApiClient | undefined;

/** Creates the process-wide client, replacing any earlier one; start-up hands in its base URL and identity. */
export function initApiClient(options: ApiClientOptions): ApiClient {
  current = new ApiClient(options);
  return current;
}

/** The process-wide client; using it before start-up created it is a programming error. */
export function apiClient(): ApiClient {
  if (!current) throw new Error('apiClient() called before initApiClient()');
  return current;
}

/** For tests: install a client (or none) as the process-wide one. */
export function setApiClientForTests(client: ApiClient | undefined): void {
  current = client;
}
