/**
 * The behaviour every binding of the `gallery` port must show: a picture stored under its name
 * with its extension, a name clash that never overwrites when `skipIfExists` is set, and failure
 * as a result rather than an error: a name or folder the gallery refuses and a store that refuses
 * writes are answered with `isSuccess: false` and a reason, never a rejection.
 *
 * Setup (`create`), handed in by each host's runner; a fresh, empty gallery per test:
 * - `port`: the binding under test.
 * - `folder`: the relative path the pictures go to ("Pictures/Orvellum").
 * - `read(filePath)`: the bytes stored at a result's `filePath`; undefined when nothing is there.
 * - `storedName(filePath)`: the name the gallery keeps the picture at `filePath` under, read from
 *   the storage itself. Where `filePath` is a path of the file system it ends in that name and
 *   the option is left out (its last segment is taken); a host whose `filePath` is an opaque
 *   address (a content URI) reads the name from its store.
 * - `breakStore()`: from now on the gallery's storage refuses every write (a full disk, a
 *   folder that is not writable).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Base64Picture, type GalleryPort, type SaveImageRequest, type SaveImageResult } from '../gallery';

export interface GallerySubject {
  port: GalleryPort;
  folder: string;
  read: (filePath: string) => Promise<Uint8Array | undefined>;
  storedName?: (filePath: string) => Promise<string | undefined>;
  breakStore: () => Promise<void>;
  dispose?: () => void | Promise<void>;
}

/** A picture's leading bytes: the PNG signature, then a marker so each picture differs. */
export function contractPng(marker: string): Uint8Array {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return new Uint8Array([...signature, ...[...marker].map((c) => c.charCodeAt(0) & 0xff)]);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding, for the small pictures of these tests. */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    text += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    text += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63]! : '=';
    text += i + 2 < bytes.length ? ALPHABET[n & 63]! : '=';
  }
  return text;
}

function fromBase64(text: string): Uint8Array {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text.replace(/=+$/, '')) {
    buffer = ((buffer << 6) | ALPHABET.indexOf(char)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return new Uint8Array(out);
}

export function describeGalleryContract(name: string, create: () => Promise<GallerySubject>): void {
  describe(`gallery contract: ${name}`, () => {
    let subject: GallerySubject | undefined;
    const open = async () => (subject = await create());
    afterEach(async () => {
      await subject?.dispose?.();
      subject = undefined;
    });
    const request = (s: GallerySubject, extra: Partial<SaveImageRequest> = {}): SaveImageRequest => ({
      image: contractPng('first'),
      quality: 100,
      fileName: '绘画板作品_1766000000000.png',
      extension: 'png',
      relativePath: s.folder,
      skipIfExists: true,
      ...extra,
    });
    const nameOf = (s: GallerySubject, filePath: string | undefined) => {
      expect(typeof filePath).toBe('string');
      return s.storedName
        ? s.storedName(filePath!)
        : Promise.resolve(filePath!.slice(filePath!.lastIndexOf('/') + 1));
    };
    const stored = async (s: GallerySubject, result: SaveImageResult) => {
      expect(result.isSuccess).toBe(true);
      expect(typeof result.filePath).toBe('string');
      return s.read(result.filePath!);
    };
    /** A failure: a result with a reason (the promise resolves). */
    const failed = async (run: Promise<SaveImageResult>) => {
      const result = await run;
      expect(result.isSuccess).toBe(false);
      expect(typeof result.errorMessage).toBe('string');
      expect(result.errorMessage!.length).toBeGreaterThan(0);
      return result.errorMessage!;
    };

    it('stores the picture byte for byte under its name', async () => {
      const s = await open();
      const image = contractPng('stored');
      const result = await s.port.saveImage(request(s, { image }));
      expect(await stored(s, result)).toEqual(image);
      expect(await nameOf(s, result.filePath)).toBe('绘画板作品_1766000000000.png');
    });

    it('stores a picture handed over as checked Base64 text byte for byte', async () => {
      const s = await open();
      const image = contractPng('as text');
      const picture = new Base64Picture(toBase64(image), fromBase64);
      const result = await s.port.saveImage(request(s, { image: picture }));
      expect(await stored(s, result)).toEqual(image);
    });

    it('gives a name without its extension the extension, and does not double one it has', async () => {
      const s = await open();
      const bare = await s.port.saveImage(request(s, { fileName: 'bare' }));
      expect(await nameOf(s, bare.filePath)).toBe('bare.png');
      const named = await s.port.saveImage(request(s, { fileName: 'named.png' }));
      expect(await nameOf(s, named.filePath)).toBe('named.png');
    });

    it('with skipIfExists never overwrites a picture of the same name', async () => {
      const s = await open();
      const first = await s.port.saveImage(request(s));
      const before = await stored(s, first);
      const second = await s.port.saveImage(request(s, { image: contractPng('second') }));
      expect(await s.read(first.filePath!)).toEqual(before);
      // Either refused, or stored under a name of its own.
      if (second.isSuccess) {
        expect(second.filePath).not.toBe(first.filePath);
        expect(await s.read(second.filePath!)).toEqual(contractPng('second'));
      } else {
        expect(second.errorMessage?.length).toBeGreaterThan(0);
      }
    });

    it('keeps pictures of different names apart, also when saved at once', async () => {
      const s = await open();
      const names = ['a', 'b', 'c', 'd'];
      const results = await Promise.all(
        names.map((n) => s.port.saveImage(request(s, { fileName: `${n}.png`, image: contractPng(n) }))),
      );
      for (const [i, n] of names.entries()) expect(await stored(s, results[i]!)).toEqual(contractPng(n));
    });

    it('answers a name or folder that would leave the gallery with a failure, writing nothing', async () => {
      const s = await open();
      for (const bad of [
        { fileName: '../escape.png' },
        { fileName: 'a/b.png' },
        { relativePath: `${s.folder}/../../outside` },
      ]) {
        await failed(s.port.saveImage(request(s, bad)));
      }
      // The gallery still works afterwards.
      expect((await s.port.saveImage(request(s, { fileName: 'after.png' }))).isSuccess).toBe(true);
    });

    it('answers a store that refuses writes with a failure', async () => {
      const s = await open();
      await s.breakStore();
      const reason = await failed(s.port.saveImage(request(s)));
      expect(reason.length).toBeGreaterThan(0);
    });
  });
}
