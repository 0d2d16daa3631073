import { describe, expect, it } from 'vitest';
import { CIPHER_VECTOR_SETTINGS as S, CIPHER_VECTORS } from '../../test-support/protocolVectors';
import { createPayloadCiphers, PayloadCipher, PayloadCipherError, payloadCiphers } from './PayloadCipher';

const request = new PayloadCipher(S.requestKey, S.requestIv);
const response = new PayloadCipher(S.responseKey, S.responseIv);

describe('PayloadCipher', () => {
  it.each(CIPHER_VECTORS)('encrypts $name to the known ciphertext under both settings', (v) => {
    expect(request.encrypt(v.plain)).toBe(v.request);
    expect(response.encrypt(v.plain)).toBe(v.response);
  });

  it.each(CIPHER_VECTORS)('decrypts the known ciphertext of $name', (v) => {
    expect(request.decrypt(v.request)).toBe(v.plain);
    expect(response.decrypt(v.response)).toBe(v.plain);
  });

  it('encrypts the same text to the same Base64 every time (the IV is fixed)', () => {
    expect(request.encrypt('{"a":1}')).toBe(request.encrypt('{"a":1}'));
  });

  it('round-trips long text with characters outside the BMP', () => {
    const text = '画😀'.repeat(50_000);
    expect(response.decrypt(response.encrypt(text))).toBe(text);
  });

  it.each([
    ['short after long', ['画'.repeat(5000), 'a']],
    ['around the kept buffer’s limit', ['x'.repeat(21_840), 'x'.repeat(21_841), '画'.repeat(21_840)]],
  ])('gives each message its own ciphertext when sizes change (%s)', async (_name, texts) => {
    const { createCipheriv } = await import('node:crypto');
    for (const text of texts) {
      const c = createCipheriv('aes-256-cbc', Buffer.from(S.requestKey), Buffer.from(S.requestIv));
      const expected = Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
      expect(request.encrypt(text)).toBe(expected);
      expect(request.decrypt(expected)).toBe(text);
    }
  });

  it('replaces invalid UTF-8 in the decrypted bytes instead of failing', async () => {
    const { createCipheriv } = await import('node:crypto');
    const c = createCipheriv('aes-256-cbc', Buffer.from(S.responseKey), Buffer.from(S.responseIv));
    const body = Buffer.concat([c.update(Buffer.from([0x7b, 0xff, 0xe6, 0x88, 0x7d])), c.final()]).toString(
      'base64',
    );
    expect(response.decrypt(body)).toBe('{\uFFFD\uFFFD}');
  });

  it.each([
    { name: 'not Base64', body: '<html>502</html>', reason: 'base64' },
    { name: 'Base64 of a length that is no multiple of the block', body: 'YWJj', reason: 'decrypt' },
    {
      name: 'the other side’s ciphertext (bad padding)',
      body: CIPHER_VECTORS[3]!.request,
      reason: 'decrypt',
    },
  ])('fails on $name with a PayloadCipherError', ({ body, reason }) => {
    const error = (() => {
      try {
        response.decrypt(body);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(PayloadCipherError);
    expect((error as PayloadCipherError).reason).toBe(reason);
  });

  it('rejects keys and IVs of the wrong size', () => {
    expect(() => new PayloadCipher('short', S.requestIv)).toThrow(/32 bytes/);
    expect(() => new PayloadCipher(S.requestKey, 'short')).toThrow(/16 bytes/);
  });

  it('createPayloadCiphers keeps the latest pair for the process', () => {
    const first = createPayloadCiphers(S);
    expect(payloadCiphers()).toBe(first);
    const second = createPayloadCiphers(S);
    expect(payloadCiphers()).toBe(second);
    expect(second.request.encrypt('a')).toBe(CIPHER_VECTORS[1]!.request);
    expect(second.response.encrypt('a')).toBe(CIPHER_VECTORS[1]!.response);
  });
});
