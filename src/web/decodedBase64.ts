import { encodeBase64 } from '../net/base64';

/**
 * A page's Base64 text argument that the host decoded on its way to the handler (a picture for
 * "saveImage", so that tens of megabytes of text are neither copied nor decoded again): the bytes
 * the text stands for. `toString()` gives the text back.
 */
export class DecodedBase64 {
  constructor(readonly bytes: Uint8Array) {}

  toString(): string {
    return encodeBase64(this.bytes);
  }
}
