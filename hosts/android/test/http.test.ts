import { PlatformError } from '../../../src/platform/errors';
import { createHttpBinding } from '../bindings/http';

/** A scripted XMLHttpRequest: the test plays the network's part through its methods. */
class ScriptedXhr {
  static last: ScriptedXhr | undefined;
  readyState = 0;
  status = 0;
  responseText = '';
  responseType = '';
  withCredentials = true;
  method = '';
  url = '';
  body: unknown;
  headers: Record<string, string> = {};
  aborted = false;
  upload: { onprogress: (() => void) | null } = { onprogress: null };
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    ScriptedXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
  }
  // The network's side.
  sent() {
    this.upload.onprogress?.();
  }
  headersArrive(status: number) {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  data(text: string) {
    this.responseText += text;
    this.readyState = 3;
    this.onreadystatechange?.();
    this.onprogress?.();
  }
  done() {
    this.readyState = 4;
    this.onload?.();
  }
}

// The FormData React Native installs on the phone (Jest's global is Node's).
const ReactNativeFormData = jest.requireActual<{ default: unknown }>(
  'react-native/Libraries/Network/FormData',
).default;
const globals = globalThis as unknown as { FormData: unknown };
type Part = { fieldName: string; string?: string; headers: Record<string, string> };

const http = createHttpBinding(() => new ScriptedXhr() as unknown as XMLHttpRequest);
const form = {
  url: 'https://api.example.test/tool/user/login/v1',
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
};
const xhr = () => ScriptedXhr.last!;

const nodeFormData = globals.FormData;
beforeEach(() => {
  globals.FormData = ReactNativeFormData;
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  globals.FormData = nodeFormData;
});

describe('http on React Native’s XMLHttpRequest', () => {
  it('posts the fields as multipart form parts, in order, without cookies, and answers the text', async () => {
    const reply = http.postForm({
      ...form,
      fields: [
        ['req', 'aGk='],
        ['token', ''],
        ['userId', '7'],
      ],
    });
    const request = xhr();
    expect(request.method).toBe('POST');
    expect(request.withCredentials).toBe(false);
    const parts = (request.body as { getParts(): Part[] }).getParts();
    expect(parts.map((p) => p.headers['content-disposition'])).toEqual([
      'form-data; name="req"',
      'form-data; name="token"',
      'form-data; name="userId"',
    ]);
    expect(parts.map((p) => [p.fieldName, p.string])).toEqual([
      ['req', 'aGk='],
      ['token', ''],
      ['userId', '7'],
    ]);
    request.sent();
    request.headersArrive(200);
    request.data('ZW5jcnlwdGVk');
    request.done();
    await expect(reply).resolves.toEqual({ status: 200, body: 'ZW5jcnlwdGVk' });
  });

  it('fails with ERR_CONNECT_TIMEOUT when nothing goes out within the connect limit', async () => {
    const reply = http.postForm({ ...form, fields: [] });
    jest.advanceTimersByTime(9_999);
    expect(xhr().aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(reply).rejects.toMatchObject({ code: 'ERR_CONNECT_TIMEOUT' });
    expect(xhr().aborted).toBe(true);
  });

  it('gives the receive limit to every stretch without data once connected', async () => {
    const reply = http.postForm({ ...form, fields: [] });
    jest.advanceTimersByTime(9_000);
    xhr().sent();
    jest.advanceTimersByTime(9_000);
    xhr().headersArrive(200);
    jest.advanceTimersByTime(9_000);
    xhr().data('a');
    jest.advanceTimersByTime(9_999);
    xhr().data('b');
    jest.advanceTimersByTime(10_000);
    await expect(reply).rejects.toMatchObject({
      code: 'ERR_RECEIVE_TIMEOUT',
      message: 'no data from api.example.test for 10000 ms',
    });
  });

  it.each([
    [404, 'ERR_HTTP_STATUS'],
    [500, 'ERR_HTTP_STATUS'],
    [302, 'ERR_HTTP_STATUS'],
  ])('rejects HTTP %i with %s and the status', async (status, code) => {
    const reply = http.postForm({ ...form, fields: [] });
    xhr().headersArrive(status);
    xhr().done();
    const error = (await reply.catch((e: unknown) => e)) as PlatformError;
    expect(error).toBeInstanceOf(PlatformError);
    expect(error.code).toBe(code);
    expect(error.details?.status).toBe(status);
  });

  it('rejects a transport failure with ERR_NETWORK and settles once', async () => {
    const reply = http.postForm({ ...form, fields: [] });
    xhr().onerror?.();
    xhr().done();
    await expect(reply).rejects.toMatchObject({ code: 'ERR_NETWORK' });
    jest.advanceTimersByTime(60_000);
  });

  it('sends a plain request with its headers and body, one limit for both phases', async () => {
    const reply = http.request({
      method: 'GET',
      url: 'https://wechat.example.test/sns/oauth2/access_token?appid=a',
      headers: { accept: 'application/json' },
      timeoutMs: 3_000,
    });
    expect(xhr().method).toBe('GET');
    expect(xhr().headers).toEqual({ accept: 'application/json' });
    expect(xhr().body).toBeNull();
    jest.advanceTimersByTime(3_000);
    await expect(reply).rejects.toMatchObject({ code: 'ERR_CONNECT_TIMEOUT' });
  });

  it('waits as long as it takes when a plain request has no limit', async () => {
    const reply = http.request({ method: 'POST', url: 'https://x.test/', body: '{}' });
    jest.advanceTimersByTime(600_000);
    xhr().headersArrive(200);
    xhr().data('{"ok":1}');
    xhr().done();
    await expect(reply).resolves.toEqual({ status: 200, body: '{"ok":1}' });
    expect(xhr().body).toBe('{}');
  });
});
