import fs from 'node:fs/promises';
import path from 'node:path';
import { Platform } from 'react-native';
import { createGalleryBinding } from '../bindings/gallery';
import { Base64Picture } from '../../../src/platform/gallery';
import { turboModules } from './support/turboModules';

// react-native-fs's and react-native-blob-util's own JavaScript; their native modules stand in:
// react-native-fs on real files below a temporary folder (support/reactNativeFsNative.ts), and
// MediaStore as react-native-blob-util fills it (support/turboModules.ts).
jest.unmock('@dr.pogodin/react-native-fs');
jest.unmock('react-native-blob-util');
jest.mock('../node_modules/@dr.pogodin/react-native-fs/lib/module/NativeReactNativeFs.js', () =>
  jest
    .requireActual<typeof import('./support/reactNativeFsNative')>('./support/reactNativeFsNative')
    .galleryFsModule('merel-gallery-'),
);

const root = () => (globalThis as { mockGalleryRoot?: string }).mockGalleryRoot!;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const request = {
  image: PNG,
  quality: 100,
  fileName: '绘画板作品_1700000000000.png',
  extension: 'png',
  relativePath: 'Pictures/Orvellum',
  skipIfExists: true,
};
let sdk = 34;
beforeAll(() => jest.spyOn(Platform, 'Version', 'get').mockImplementation(() => sdk));
beforeEach(() => {
  sdk = 34;
  turboModules.media = { entries: new Map(), refuses: false, scanned: [] };
});
afterAll(() => fs.rm(root(), { recursive: true, force: true }));

describe('gallery through MediaStore', () => {
  it('copies the picture to Pictures/Orvellum under its name, leaving no temporary file', async () => {
    const result = await createGalleryBinding().saveImage(request);
    expect(result.isSuccess).toBe(true);
    expect(result.filePath).toMatch(/^content:\/\/media\//);
    expect(turboModules.media.entries.get(result.filePath!)).toEqual({
      folder: 'Orvellum',
      name: '绘画板作品_1700000000000.png',
      bytes: Buffer.from(PNG),
    });
    expect(await fs.readdir(path.join(root(), 'cache'))).toEqual([]);
  });

  it('writes a picture given as checked Base64 text as it is, without decoding it in script', async () => {
    const text = Buffer.from(PNG).toString('base64');
    const image = new Base64Picture(text, () => {
      throw new Error('decoded in script');
    });
    const result = await createGalleryBinding().saveImage({ ...request, image });
    expect(result).toMatchObject({ isSuccess: true });
    expect(turboModules.media.entries.get(result.filePath!)?.bytes).toEqual(Buffer.from(PNG));
  });

  it('adds the extension when the name lacks it, and a clash gets a name of its own', async () => {
    const gallery = createGalleryBinding();
    const first = await gallery.saveImage({ ...request, fileName: 'art', extension: 'jpg' });
    const second = await gallery.saveImage({ ...request, fileName: 'art', extension: 'jpg' });
    expect([first, second].map((r) => turboModules.media.entries.get(r.filePath!)?.name)).toEqual([
      'art.jpg',
      'art (1).jpg',
    ]);
  });

  it('answers a failure as a result, and still removes the temporary file', async () => {
    turboModules.media.refuses = true;
    expect(await createGalleryBinding().saveImage(request)).toEqual({
      isSuccess: false,
      errorMessage: 'File could not be created',
    });
    expect(await fs.readdir(path.join(root(), 'cache'))).toEqual([]);
  });

  it('writes the file itself on Android 9 and earlier, scans it, and never replaces one', async () => {
    sdk = 28;
    const gallery = createGalleryBinding();
    const file = path.join(root(), 'storage', 'Pictures', 'Orvellum', '绘画板作品_1700000000000.png');
    expect(await gallery.saveImage(request)).toEqual({ isSuccess: true, filePath: file });
    expect(new Uint8Array(await fs.readFile(file))).toEqual(PNG);
    expect(turboModules.media.scanned).toEqual([file]);
    expect(turboModules.media.entries.size).toBe(0);
    const again = await gallery.saveImage({ ...request, image: new Uint8Array([1, 2, 3]) });
    expect(again.isSuccess).toBe(false);
    expect(new Uint8Array(await fs.readFile(file))).toEqual(PNG);
  });

  it.each(['DCIM/Orvellum', 'Pictures/', 'Orvellum', 'Pictures/../Android', 'Pictures//x'])(
    'refuses the folder %s, writing nothing',
    async (relativePath) => {
      expect((await createGalleryBinding().saveImage({ ...request, relativePath })).isSuccess).toBe(false);
      expect(turboModules.media.entries.size).toBe(0);
    },
  );
});
