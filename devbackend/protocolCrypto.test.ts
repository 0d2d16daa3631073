import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CIPHER_VECTOR_SETTINGS as S,
  CIPHER_VECTORS,
  SMS_SIGNATURE_VECTORS,
} from '../test-support/protocolVectors';
import { decryptPayload, encryptPayload, expectedSmsSign, PayloadError } from './protocolCrypto';

const request = { key: S.requestKey, iv: S.requestIv };
const response = { key: S.responseKey, iv: S.responseIv };

describe('the backend’s payload cipher', () => {
  it.each(CIPHER_VECTORS)('matches the known vectors for $name', (v) => {
    expect(encryptPayload(v.plain, request)).toBe(v.request);
    expect(encryptPayload(v.plain, response)).toBe(v.response);
    expect(decryptPayload(v.request, request)).toBe(v.plain);
    expect(decryptPayload(v.response, response)).toBe(v.plain);
  });

  it('follows a key pair whose texts change after its first use', () => {
    const pair = { ...request };
    const v = CIPHER_VECTORS[1]!;
    expect(encryptPayload(v.plain, pair)).toBe(v.request);
    Object.assign(pair, response);
    expect(encryptPayload(v.plain, pair)).toBe(v.response);
    expect(decryptPayload(v.response, pair)).toBe(v.plain);
  });

  const run = (count: number, byte: number): number[] => new Array<number>(count).fill(byte);
  // Raw blocks under the request key, so the plaintext's last bytes are whatever the case needs.
  const rawBlocks = (bytes: number[]) => {
    const c = createCipheriv('aes-256-cbc', Buffer.from(S.requestKey), Buffer.from(S.requestIv));
    c.setAutoPadding(false);
    return Buffer.concat([c.update(Buffer.from(bytes)), c.final()]).toString('base64');
  };

  it.each([
    ['a pad byte of 0', [...run(15, 0x41), 0]],
    ['a pad byte above the block size', [...run(15, 0x41), 17]],
    ['pad bytes that disagree', [...run(13, 0x41), 2, 3, 3]],
  ])('rejects a plaintext with %s', (_name, bytes) => {
    expect(() => decryptPayload(rawBlocks(bytes), request)).toThrow(PayloadError);
  });

  it('accepts a whole block of padding', () => {
    expect(decryptPayload(rawBlocks([...run(16, 0x41), ...run(16, 16)]), request)).toBe('A'.repeat(16));
  });

  it.each([
    ['an empty body', ''],
    ['text that is not Base64', '{"a":1}'],
    ['Base64 without padding', 'YWJj'.slice(0, 3)],
    ['a ciphertext under the other key', CIPHER_VECTORS[3]!.response],
  ])('rejects %s', (_name, body) => {
    expect(() => decryptPayload(body, request)).toThrow(PayloadError);
  });
});

describe('the backend’s SMS signature check', () => {
  it.each(SMS_SIGNATURE_VECTORS)('expects the known sign for $phone', (v) => {
    expect(expectedSmsSign(v.labels, v.phone, v.randStr, v.time, '86')).toBe(v.sign);
  });
});
