import busboy from 'busboy';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decryptPayload, encryptPayload, PayloadError } from './protocolCrypto';
import type { Envelope } from './envelope';

/** The protocol's form fields by name. */
export type Form = Map<string, string>;

/** Input a client sent that cannot be read; its message goes back to the client. */
export class BadInput extends Error {}

const MAX_FIELD_BYTES = 32 * 1024 * 1024;
const MAX_DEV_BODY_BYTES = 1024 * 1024;

export function sendPlain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

/**
 * Reads a multipart form of text fields (at most 16, each at most `maxFieldBytes`); a file part,
 * too many fields, an oversized field or a body that is no multipart form is refused as BadInput.
 */
export function readForm(req: IncomingMessage, maxFieldBytes = MAX_FIELD_BYTES): Promise<Form> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { fields: 16, parts: 16, files: 0, fieldSize: maxFieldBytes },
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

/** Reads a whole body of at most `maxBytes` as UTF-8; a longer one is refused and its connection cut. */
export function readBody(req: IncomingMessage, maxBytes = MAX_DEV_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        reject(new BadInput('body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

type Cipher = { key: string; iv: string };

/**
 * The protocol's ciphers over a form: a form's `req` field is the Base64 ciphertext of a JSON
 * object of parameters (request key); a reply is the Base64 ciphertext of the envelope (response
 * key), sent as plain text.
 */
export class ProtocolTransport {
  constructor(
    private readonly requestKey: Cipher,
    private readonly responseKey: Cipher,
  ) {}

  sendEnvelope(res: ServerResponse, envelope: Envelope): void {
    sendPlain(res, 200, this.encrypt(JSON.stringify(envelope)));
  }

  /** Text encrypted with the response key, as a reply body carries it. */
  encrypt(text: string): string {
    return encryptPayload(text, this.responseKey);
  }

  /** The decrypted parameter object of a form, or the message of the envelope that refuses it. */
  decodeParams(form: Form): Record<string, unknown> | string {
    const req64 = form.get('req');
    if (req64 === undefined) return '请求参数错误：缺少req';
    let params: unknown;
    try {
      params = JSON.parse(decryptPayload(req64, this.requestKey));
    } catch (error) {
      return error instanceof PayloadError ? '请求参数无法解密' : '请求参数格式错误';
    }
    if (typeof params !== 'object' || params === null || Array.isArray(params)) return '请求参数格式错误';
    return params as Record<string, unknown>;
  }
}
