import {
  CachesDirectoryPath,
  ExternalStorageDirectoryPath,
  exists,
  mkdir,
  unlink,
  writeFile,
} from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';
import { Buffer } from 'buffer';
import ReactNativeBlobUtil from 'react-native-blob-util';
import {
  Base64Picture,
  type GalleryPort,
  type SaveImageRequest,
  type SaveImageResult,
} from '../../../src/platform/gallery';
import { MEDIA_TYPES } from '../../../src/server/assetRules';

/** MediaStore's images live under Pictures/; the request's folder must be one below it. */
const PICTURES = 'Pictures/';

/** From Android 10 on, apps add pictures through MediaStore; before, as files the media scanner indexes. */
const MEDIA_STORE_SDK = 29;

export interface GalleryLibraries {
  sdkInt(): number;
  tempDir: string;
  /** The shared storage root of Android 9 and earlier (Pictures/ lies below it). */
  externalStorageDir: string;
  exists(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  /** Tells the media scanner about a new file so that gallery apps show it. */
  scanFile(path: string, mimeType: string): Promise<void>;
  writeBase64(path: string, base64: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Copies a file into MediaStore's images as Pictures/<folder>/<name>; answers its content URI. */
  copyToPictures(file: { name: string; folder: string; mimeType: string }, path: string): Promise<string>;
  newId(): string;
}

const defaultLibraries: GalleryLibraries = {
  sdkInt: () => (typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version)),
  tempDir: CachesDirectoryPath,
  externalStorageDir: ExternalStorageDirectoryPath,
  exists: (path) => exists(path),
  mkdir: (path) => mkdir(path),
  scanFile: async (path, mimeType) => {
    await ReactNativeBlobUtil.fs.scanFile([{ path, mime: mimeType }]);
  },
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

/**
 * `gallery` into Pictures/<folder>/<name>. From Android 10 on through MediaStore
 * (react-native-blob-util's media collection; @react-native-camera-roll/camera-roll would put an
 * album under DCIM/): the picture is written to a temporary file first and copied in. MediaStore
 * never replaces an existing picture (a clash gets a numbered name). On Android 9 and earlier the
 * file is written there directly (the storage permission allows it) and handed to the media
 * scanner; an existing file of that name is left alone when `skipIfExists` is set.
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
      const folder = request.relativePath.slice(PICTURES.length).replace(/\/+$/, '');
      if (
        name.includes('/') ||
        folder.split('/').some((part) => part === '' || part === '.' || part === '..')
      ) {
        return {
          isSuccess: false,
          errorMessage: `not a plain picture name: ${request.relativePath}/${name}`,
        };
      }
      const mimeType = MEDIA_TYPES.get(extension) ?? 'application/octet-stream';
      // A picture the app checked as Base64 goes to the file as it is: decoding and encoding tens of
      // megabytes in script takes seconds on the phone.
      const base64 =
        request.image instanceof Base64Picture
          ? request.image.text
          : Buffer.from(request.image).toString('base64');
      if (libs.sdkInt() < MEDIA_STORE_SDK)
        return saveAsFile(libs, request, `${folder}/${name}`, base64, mimeType);
      const temp = `${libs.tempDir}/gallery-${libs.newId()}.${extension}`;
      try {
        await libs.writeBase64(temp, base64);
        const uri = await libs.copyToPictures({ name, folder, mimeType }, temp);
        return { isSuccess: true, filePath: uri };
      } catch (error) {
        return { isSuccess: false, errorMessage: error instanceof Error ? error.message : String(error) };
      } finally {
        await libs.remove(temp).catch(() => undefined);
      }
    },
  };
}

async function saveAsFile(
  libs: GalleryLibraries,
  request: SaveImageRequest,
  relative: string,
  base64: string,
  mimeType: string,
): Promise<SaveImageResult> {
  const path = `${libs.externalStorageDir}/${PICTURES}${relative}`;
  try {
    if (request.skipIfExists && (await libs.exists(path))) {
      return { isSuccess: false, errorMessage: `a picture named ${relative} exists already` };
    }
    await libs.mkdir(path.slice(0, path.lastIndexOf('/')));
    await libs.writeBase64(path, base64);
    await libs.scanFile(path, mimeType).catch(() => undefined);
    return { isSuccess: true, filePath: path };
  } catch (error) {
    return { isSuccess: false, errorMessage: error instanceof Error ? error.message : String(error) };
  }
}
