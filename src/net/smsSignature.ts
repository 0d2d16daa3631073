import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The four SMS signing labels (6, 7, 9 and 6 characters), a build setting shared with the backend. */
export type SmsLabels = readonly [a: string, b: string, c: string, d: string];

/** The signed text: A + phone + B + randStr + C + time (decimal) + D + country code. */
export function smsSignatureInput(
  labels: SmsLabels,
  phone: string,
  randStr: string,
  time: number,
  countryCode = '86',
): string {
  const [a, b, c, d] = labels;
  return `${a}${phone}${b}${randStr}${c}${String(time)}${d}${countryCode}`;
}

/** The `sign` of an SMS code request: the MD5 of the signed text's bytes, 32 upper-case hex digits. */
export function smsSignature(
  labels: SmsLabels,
  phone: string,
  randStr: string,
  time: number,
  countryCode = '86',
): string {
  return bytesToHex(
    md5(utf8ToBytes(smsSignatureInput(labels, phone, randStr, time, countryCode))),
  ).toUpperCase();
}
