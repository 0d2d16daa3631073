import type { SaveImageResult } from '../../../src/platform';

/**
 * The gallery's WebSocket protocol between the shell binding and the Node side's gallery server:
 * for each picture a text frame with the request, then its bytes in one or more binary frames
 * (as many as carry the request's `size`); the answer is a text frame with the result. The
 * connection names `GALLERY_PROTOCOL` and this launch's key (`KEY_PROTOCOL_PREFIX` + key) as its
 * subprotocols.
 */
export const GALLERY_PATH = '/gallery';
export const GALLERY_PROTOCOL = 'merel-gallery';
export const KEY_PROTOCOL_PREFIX = 'key.';

/** Where the shell connects, as the native `gallery.endpoint` call answers it. */
export interface GalleryEndpoint {
  url: string;
  key: string;
}

/** The text frame sent before a picture's bytes. */
export interface GalleryRequestFrame {
  id: number;
  fileName: string;
  extension: string;
  relativePath: string;
  quality: number;
  skipIfExists: boolean;
  /** The picture's length in bytes: the binary frames that follow carry exactly this many. */
  size: number;
}

/** The answer to one picture. */
export type GalleryReplyFrame = { id: number; result: SaveImageResult } | { id: number; error: string };
