/** One multipart/form-data POST: one text part per field, in order. */
export interface FormRequest {
  url: string;
  fields: ReadonlyArray<readonly [name: string, value: string]>;
  /** Limit for establishing the connection. */
  connectTimeoutMs: number;
  /** Limit for the reply once connected (time without data). */
  receiveTimeoutMs: number;
}

export interface PlainRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  headers?: Readonly<Record<string, string>>;
  timeoutMs?: number;
}

export interface HttpReply {
  status: number;
  /** The body exactly as received, decoded as UTF-8 text. */
  body: string;
}

/**
 * The HTTP client. Transport failures, time-outs and HTTP error statuses (not 2xx) reject with a
 * PlatformError (ERR_CONNECT_TIMEOUT, ERR_RECEIVE_TIMEOUT, ERR_NETWORK, ERR_HTTP_STATUS).
 */
export interface HttpPort {
  postForm(request: FormRequest): Promise<HttpReply>;
  /** A plain request with default settings (used for WeChat's OAuth service). */
  request(request: PlainRequest): Promise<HttpReply>;
}
