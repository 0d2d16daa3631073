import { describe, expect, it } from 'vitest';
import { SMS_SIGNATURE_VECTORS } from '../../test-support/protocolVectors';
import { smsSignature, smsSignatureInput } from './smsSignature';

describe('smsSignature', () => {
  it.each(SMS_SIGNATURE_VECTORS)('signs $phone at $time to the known digest', (v) => {
    expect(smsSignature(v.labels, v.phone, v.randStr, v.time)).toBe(v.sign);
  });

  it('signs A, phone, B, randStr, C, time, D and the country code in that order', () => {
    expect(
      smsSignatureInput(
        ['AAAAAA', 'BBBBBBB', 'CCCCCCCCC', 'DDDDDD'],
        '13800138000',
        'r'.repeat(32),
        1700000000123,
      ),
    ).toBe(`AAAAAA13800138000BBBBBBB${'r'.repeat(32)}CCCCCCCCC1700000000123DDDDDD86`);
  });
});
