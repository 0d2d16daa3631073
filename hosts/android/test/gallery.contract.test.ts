import fs from 'node:fs/promises';
import path from 'node:path';
import { Platform } from 'react-native';
import { describeGalleryContract } from '../../../src/platform/contracts/galleryContract';
import { createGalleryBinding } from '../bindings/gallery';
import { turboModules } from './support/turboModules';

// The binding over react-native-fs's and react-native-blob-util's own JavaScript; only their
// native modules stand in: react-native-fs on real files below a temporary folder
// (support/reactNativeFsNative.ts), MediaStore as react-native-blob-util's copyToMediaStore fills
// it (support/turboModules.ts).
jest.unmock('@dr.pogodin/react-native-fs');
jest.unmock('react-native-blob-util');
jest.mock('../node_modules/@dr.pogodin/react-native-fs/lib/module/NativeReactNativeFs.js', () =>
  jest
    .requireActual<typeof import('./support/reactNativeFsNative')>('./support/reactNativeFsNative')
    .galleryFsModule('merel-gallery-contract-'),
);

const root = () => (globalThis as { mockGalleryRoot?: string }).mockGalleryRoot!;
const pictures = () => path.join(root(), 'storage', 'Pictures');
const FOLDER = 'Pictures/Orvellum';

let sdk = 34;
beforeAll(() => jest.spyOn(Platform, 'Version', 'get').mockImplementation(() => sdk));
afterAll(() => fs.rm(root(), { recursive: true, force: true }));

/** A fresh, empty gallery at the SDK level given: MediaStore emptied, shared storage cleared. */
async function freshGallery(level: number): Promise<void> {
  sdk = level;
  turboModules.media = { entries: new Map(), refuses: false, scanned: [] };
  await fs.rm(pictures(), { recursive: true, force: true });
}

// From Android 10 on a picture goes through MediaStore, and its filePath is the entry's content
// URI: the name is the entry's display name (a clash is renamed by the system, "name (1).png").
describeGalleryContract('Android binding through MediaStore (Android 10 and later)', async () => {
  await freshGallery(34);
  return {
    port: createGalleryBinding(),
    folder: FOLDER,
    read: async (filePath) => {
      const entry = turboModules.media.entries.get(filePath);
      return entry && entry.folder === 'Orvellum' ? new Uint8Array(entry.bytes) : undefined;
    },
    storedName: async (filePath) => turboModules.media.entries.get(filePath)?.name,
    breakStore: async () => {
      // MediaStore's insert answers null (storage full, volume gone): "File could not be created".
      turboModules.media.refuses = true;
    },
  };
});

// On Android 9 and earlier the binding writes the file into shared storage itself: filePath is
// that file's path.
describeGalleryContract('Android binding on shared storage (Android 9 and earlier)', async () => {
  await freshGallery(28);
  return {
    port: createGalleryBinding(),
    folder: FOLDER,
    read: async (filePath) => {
      const inside = path.relative(path.join(pictures(), 'Orvellum'), filePath);
      if (inside.startsWith('..') || path.isAbsolute(inside)) return undefined;
      return fs.readFile(filePath).then(
        (bytes) => new Uint8Array(bytes),
        () => undefined,
      );
    },
    breakStore: async () => {
      // A file where the Pictures folder would be: no folder or picture can be made below it.
      await fs.mkdir(path.dirname(pictures()), { recursive: true });
      await fs.writeFile(pictures(), 'not a folder');
    },
  };
});
