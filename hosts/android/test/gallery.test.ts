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

function libraries(copy?: GalleryLibraries['copyToPictures']) {
  const files = new Map<string, string>();
  const copied: unknown[] = [];
  const libs: GalleryLibraries = {
    tempDir: '/cache',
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
  return { libs, files, copied };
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

  it.each(['DCIM/Orvellum', 'Pictures/', 'Orvellum'])('refuses the folder %s', async (relativePath) => {
    const { libs } = libraries();
    expect((await createGalleryBinding(libs).saveImage({ ...request, relativePath })).isSuccess).toBe(false);
  });
});
