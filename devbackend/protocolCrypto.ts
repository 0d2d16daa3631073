import { createCipheriv, createDecipheriv, createHash, createSecretKey, type KeyObject } from 'node:crypto';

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

interface PreparedKey {
  key: string;
  iv: string;
  keyObject: KeyObject;
  ivBytes: Buffer;
}

// The key object of each settings pair, made once: building it from the text on every message
// costs about as much as encrypting a kilobyte. Checked against the texts in case a caller changed
// the pair after its first use.
const prepared = new WeakMap<CipherKey, PreparedKey>();

function prepare(pair: CipherKey): PreparedKey {
  const known = prepared.get(pair);
  if (known && known.key === pair.key && known.iv === pair.iv) return known;
  const next = {
    key: pair.key,
    iv: pair.iv,
    keyObject: createSecretKey(Buffer.from(pair.key, 'utf8')),
    ivBytes: Buffer.from(pair.iv, 'utf8'),
  };
  prepared.set(pair, next);
  return next;
}

const BLOCK = 16;

export function encryptPayload(text: string, pair: CipherKey): string {
  const { keyObject, ivBytes } = prepare(pair);
  const cipher = createCipheriv('aes-256-cbc', keyObject, ivBytes);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

export class PayloadError extends Error {
  override readonly name = 'PayloadError';
}

/** The text inside a Base64 ciphertext; throws PayloadError when it is not Base64 or does not decrypt. */
export function decryptPayload(base64: string, pair: CipherKey): string {
  const trimmed = base64.trim();
  // Node's decoder skips what is not Base64; only canonical padded text survives the round trip.
  const bytes = Buffer.from(trimmed, 'base64');
  if (bytes.toString('base64') !== trimmed) throw new PayloadError('not Base64');
  if (bytes.length === 0 || bytes.length % BLOCK !== 0) throw new PayloadError('does not decrypt');
  const { keyObject, ivBytes } = prepare(pair);
  const decipher = createDecipheriv('aes-256-cbc', keyObject, ivBytes);
  // The PKCS#7 padding is checked here rather than by final(): with whole blocks, update() alone
  // yields every plaintext block, and the extra call and copy cost a third of the decryption.
  decipher.setAutoPadding(false);
  const plain = decipher.update(bytes);
  const pad = plain[plain.length - 1]!;
  let valid = pad >= 1 && pad <= BLOCK;
  for (let i = plain.length - pad; valid && i < plain.length; i++) valid = plain[i] === pad;
  if (!valid) throw new PayloadError('does not decrypt');
  return plain.toString('utf8', 0, plain.length - pad);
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
