/**
 * The part of react-native-fs's native module (ReactNativeFsModule.kt) the loopback server uses,
 * on real files: the APK's assets are a folder of this machine. As in the Kotlin sources:
 * `read` answers what one InputStream.read gave (Base64) and fails at the end of the file,
 * `stat` answers type "0" for a file and "1" for a folder, a missing file rejects with "ENOENT",
 * `copyFileAssets` copies a folder of assets recursively.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const rejection = (code: string, message: string) => Object.assign(new Error(message), { code });

export function nativeFsModule(
  assetsFolder: () => string,
  folders: { document?: string; caches?: string; externalStorage?: string } = {},
) {
  const missing = (file: string) => rejection('ENOENT', `ENOENT: no such file or directory, open '${file}'`);
  return {
    __esModule: true,
    default: {
      getConstants: () => ({
        DocumentDirectoryPath: folders.document ?? '/data/user/0/com.tavrisk.videve/files',
        CachesDirectoryPath: folders.caches ?? '/data/user/0/com.tavrisk.videve/cache',
        ExternalStorageDirectoryPath: folders.externalStorage ?? '/storage/emulated/0',
        FileTypeRegular: '0',
        FileTypeDirectory: '1',
      }),
      exists: (file: string) =>
        fs.stat(file).then(
          () => true,
          () => false,
        ),
      stat: async (file: string) => {
        const info = await fs.stat(file).catch(() => {
          throw rejection('EUNSPECIFIED', 'File does not exist');
        });
        const seconds = Math.floor(info.mtimeMs / 1000);
        return {
          ctime: seconds,
          mtime: seconds,
          size: info.size,
          type: info.isDirectory() ? '1' : '0',
          originalFilepath: file,
        };
      },
      read: async (file: string, length: number, position: number) => {
        const handle = await fs.open(file, 'r').catch(() => {
          throw missing(file);
        });
        try {
          const buffer = Buffer.alloc(length);
          const { bytesRead } = await handle.read(buffer, 0, length, position);
          // Base64.encodeToString(buffer, 0, -1) at the end of the file.
          if (bytesRead === 0 && length > 0) throw rejection('EUNSPECIFIED', 'length=-1; regionStart=0');
          return buffer.subarray(0, bytesRead).toString('base64');
        } finally {
          await handle.close();
        }
      },
      copyFileAssets: async (from: string, into: string) => {
        const source = path.join(assetsFolder(), from);
        await fs.stat(source).catch(() => {
          throw rejection('ENOENT', `Asset '${from}' could not be opened`);
        });
        // File(into).mkdir(): the parent folder must be there already.
        await fs.stat(path.dirname(into)).catch(() => {
          throw rejection('EUNSPECIFIED', `java.io.FileNotFoundException: ${into}`);
        });
        await fs.cp(source, into, { recursive: true });
      },
      writeFile: async (file: string, base64: string) => {
        await fs.mkdir(path.dirname(file), { recursive: true });
        await fs.writeFile(file, Buffer.from(base64, 'base64'));
      },
      mkdir: async (folder: string) => {
        await fs.mkdir(folder, { recursive: true });
      },
      unlink: async (file: string) => {
        await fs.rm(file, { recursive: true }).catch(() => {
          throw rejection('EUNSPECIFIED', 'File does not exist');
        });
      },
    },
  };
}

/**
 * The module over a fresh temporary phone (its cache and shared storage folders), whose root is
 * left in `globalThis.mockGalleryRoot` for the test: jest.mock factories may not close over a
 * test's own variables.
 */
export function galleryFsModule(prefix: string) {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  for (const dir of ['cache', 'storage']) mkdirSync(path.join(root, dir));
  (globalThis as { mockGalleryRoot?: string }).mockGalleryRoot = root;
  return nativeFsModule(() => '', {
    caches: path.join(root, 'cache'),
    externalStorage: path.join(root, 'storage'),
  });
}
