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

  it.each([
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
