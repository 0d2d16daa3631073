import { CachesDirectoryPath, unlink, writeFile } from '@dr.pogodin/react-native-fs';
import { Buffer } from 'buffer';
import ReactNativeBlobUtil from 'react-native-blob-util';
import type { GalleryPort, SaveImageRequest, SaveImageResult } from '../../../src/platform/gallery';

/** MediaStore's images live under Pictures/; the request's folder must be one below it. */
const PICTURES = 'Pictures/';

export interface GalleryLibraries {
  tempDir: string;
  writeBase64(path: string, base64: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Copies a file into MediaStore's images as Pictures/<folder>/<name>; answers its content URI. */
  copyToPictures(file: { name: string; folder: string; mimeType: string }, path: string): Promise<string>;
  newId(): string;
}

const defaultLibraries: GalleryLibraries = {
  tempDir: CachesDirectoryPath,
  writeBase64: (path, base64) => writeFile(path, base64, 'base64'),
  remove: (path) => unlink(path),
  copyToPictures: (file, path) =>
    ReactNativeBlobUtil.MediaCollection.copyToMediaStore(
      { name: file.name, parentFolder: file.folder, mimeType: file.mimeType },
      'Image',
      path,
    ),
  newId: () => `${Date.now()}-${Math.random().toString(36).slice(2)}`,
};

const MIME_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/**
 * `gallery` through MediaStore (react-native-blob-util's media collection): the picture is written
 * to a temporary file first and copied in as Pictures/<folder>/<name>. MediaStore never replaces an
 * existing picture (a clash gets a numbered name), so `skipIfExists` holds on every version.
 */
export function createGalleryBinding(libs: GalleryLibraries = defaultLibraries): GalleryPort {
  return {
    async saveImage(request: SaveImageRequest): Promise<SaveImageResult> {
      if (!request.relativePath.startsWith(PICTURES) || request.relativePath.length === PICTURES.length) {
        return { isSuccess: false, errorMessage: `not a folder below Pictures: ${request.relativePath}` };
      }
      const extension = request.extension.toLowerCase();
      const name = request.fileName.toLowerCase().endsWith(`.${extension}`)
        ? request.fileName
        : `${request.fileName}.${extension}`;
      const temp = `${libs.tempDir}/gallery-${libs.newId()}.${extension}`;
      try {
        await libs.writeBase64(temp, Buffer.from(request.image).toString('base64'));
        const uri = await libs.copyToPictures(
          {
            name,
            folder: request.relativePath.slice(PICTURES.length).replace(/\/+$/, ''),
            mimeType: MIME_TYPES[extension] ?? 'application/octet-stream',
          },
          temp,
        );
        return { isSuccess: true, filePath: uri };
      } catch (error) {
        return { isSuccess: false, errorMessage: error instanceof Error ? error.message : String(error) };
      } finally {
        await libs.remove(temp).catch(() => undefined);
      }
    },
  };
}
