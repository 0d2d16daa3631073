import { createGalleryBinding, type GalleryLibraries } from '../bindings/gallery';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const request = {
  image: PNG,
  quality: 100,
  fileName: '绘画板作品_1700000000000.png',
  extension: 'png',
  relativePath: 'Pictures/Orvellum',
  skipIfExists: true,
};

function libraries(copy?: GalleryLibraries['copyToPictures'], sdk = 34) {
  const files = new Map<string, string>();
  const copied: unknown[] = [];
  const scanned: string[] = [];
  const libs: GalleryLibraries = {
    sdkInt: () => sdk,
    tempDir: '/cache',
    externalStorageDir: '/storage/emulated/0',
    exists: async (path) => files.has(path),
    mkdir: async () => undefined,
    scanFile: async (path) => {
      scanned.push(path);
    },
    writeBase64: async (path, base64) => {
      files.set(path, base64);
    },
    remove: async (path) => {
      files.delete(path);
    },
    copyToPictures:
      copy ??
      (async (file, path) => {
        copied.push([file, files.get(path)]);
        return 'content://media/external/images/media/42';
      }),
    newId: () => 'x',
  };
  return { libs, files, copied, scanned };
}

describe('gallery through MediaStore', () => {
  it('writes a temporary file, copies it to Pictures/Orvellum under its name and removes it', async () => {
    const { libs, files, copied } = libraries();
    expect(await createGalleryBinding(libs).saveImage(request)).toEqual({
      isSuccess: true,
      filePath: 'content://media/external/images/media/42',
    });
    expect(copied).toEqual([
      [
        { name: '绘画板作品_1700000000000.png', folder: 'Orvellum', mimeType: 'image/png' },
        Buffer.from(PNG).toString('base64'),
      ],
    ]);
    expect(files.size).toBe(0);
  });

  it('adds the extension when the name lacks it', async () => {
    const { libs, copied } = libraries();
    await createGalleryBinding(libs).saveImage({ ...request, fileName: 'art', extension: 'jpg' });
    expect(copied[0]).toEqual([
      { name: 'art.jpg', folder: 'Orvellum', mimeType: 'image/jpeg' },
      expect.any(String),
    ]);
  });

  it('answers a failure as a result, and still removes the temporary file', async () => {
    const { libs, files } = libraries(() =>
      Promise.reject(new Error('ContentResolver#insert() returns null')),
    );
    expect(await createGalleryBinding(libs).saveImage(request)).toEqual({
      isSuccess: false,
      errorMessage: 'ContentResolver#insert() returns null',
    });
    expect(files.size).toBe(0);
  });

  it('writes the file itself on Android 9 and earlier, scans it, and never replaces one', async () => {
    const { libs, files, scanned, copied } = libraries(undefined, 28);
    const gallery = createGalleryBinding(libs);
    const path = '/storage/emulated/0/Pictures/Orvellum/绘画板作品_1700000000000.png';
    expect(await gallery.saveImage(request)).toEqual({ isSuccess: true, filePath: path });
    expect(files.get(path)).toBe(Buffer.from(PNG).toString('base64'));
    expect(scanned).toEqual([path]);
    expect(copied).toEqual([]);
    expect((await gallery.saveImage(request)).isSuccess).toBe(false);
  });

  it.each(['DCIM/Orvellum', 'Pictures/', 'Orvellum', 'Pictures/../Android', 'Pictures//x'])(
    'refuses the folder %s',
    async (relativePath) => {
      const { libs } = libraries();
      expect((await createGalleryBinding(libs).saveImage({ ...request, relativePath })).isSuccess).toBe(
        false,
      );
    },
  );
});
