import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';

/**
 * The backend's side of the payload cipher and the SMS signature, on node:crypto. It shares no
 * code with the app's implementation on purpose: both are pinned to the same known-answer vectors,
 * so a mistake cannot creep into both at once.
 *
 * AES-256-CBC with PKCS#7 padding and a fixed IV, no MAC: the protocol the app speaks.
 */
export interface CipherKey {
  key: string;
  iv: string;
}

export function encryptPayload(text: string, { key, iv }: CipherKey): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

export class PayloadError extends Error {
  override readonly name = 'PayloadError';
}

/** The text inside a Base64 ciphertext; throws PayloadError when it is not Base64 or does not decrypt. */
export function decryptPayload(base64: string, { key, iv }: CipherKey): string {
  const trimmed = base64.trim();
  // Node's decoder skips what is not Base64; only canonical padded text survives the round trip.
  const bytes = Buffer.from(trimmed, 'base64');
  if (bytes.toString('base64') !== trimmed) throw new PayloadError('not Base64');
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  try {
    return Buffer.concat([decipher.update(bytes), decipher.final()]).toString('utf8');
  } catch {
    throw new PayloadError('does not decrypt');
  }
}

/** The expected `sign` of an SMS request: upper-case hex MD5 of A+phone+B+randStr+C+time+D+ccode. */
export function expectedSmsSign(
  labels: readonly [string, string, string, string],
  phone: string,
  randStr: string,
  time: number,
  ccode: string,
): string {
  const [a, b, c, d] = labels;
  return createHash('md5')
    .update(`${a}${phone}${b}${randStr}${c}${time}${d}${ccode}`, 'utf8')
    .digest('hex')
    .toUpperCase();
}
