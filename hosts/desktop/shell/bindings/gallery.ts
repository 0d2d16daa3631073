import type { GalleryPort, SaveImageRequest, SaveImageResult } from '../../../../src/platform';
import { PlatformError } from '../../../../src/platform/errors';
import { callPort } from '../portCall';

interface GalleryEndpoint {
  url: string;
  key: string;
}

/**
 * The gallery saver: the picture's bytes go to the gallery's loopback endpoint as one binary POST
 * (the JSON native bridge would take hundreds of milliseconds for tens of megabytes); only the
 * endpoint and its key come through the native bridge, once.
 */
export function createGalleryBinding(): GalleryPort {
  let endpoint: Promise<GalleryEndpoint> | undefined;
  const getEndpoint = () => {
    const pending = (endpoint ??= callPort<GalleryEndpoint>('gallery', 'endpoint'));
    pending.catch(() => {
      if (endpoint === pending) endpoint = undefined;
    });
    return pending;
  };

  return {
    async saveImage(request: SaveImageRequest): Promise<SaveImageResult> {
      const { url, key } = await getEndpoint();
      const query = new URLSearchParams({
        fileName: request.fileName,
        extension: request.extension,
        relativePath: request.relativePath,
        quality: String(request.quality),
        skipIfExists: String(request.skipIfExists),
      });
      let response: Response;
      try {
        response = await fetch(`${url}?${query.toString()}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/octet-stream' },
          // A Blob body uploads about ten times faster than the same bytes as a typed array
          // (measured in Chromium 156: 22 MB in ~90 ms instead of ~900 ms).
          body: new Blob([request.image as Uint8Array<ArrayBuffer>]),
          credentials: 'omit',
          cache: 'no-store',
        });
      } catch (error) {
        throw new PlatformError('ERR_UNAVAILABLE', `the gallery cannot be reached: ${String(error)}`, {
          cause: error,
        });
      }
      if (!response.ok) {
        const text = await response.text().catch(() => '');
        throw new PlatformError(
          'ERR_UNAVAILABLE',
          `the gallery refused the picture (${response.status}): ${text}`,
          {
            status: response.status,
          },
        );
      }
      return readResult(await response.json());
    },
  };
}

function readResult(value: unknown): SaveImageResult {
  const { isSuccess, filePath, errorMessage } = (value ?? {}) as Record<string, unknown>;
  if (typeof isSuccess !== 'boolean')
    throw new PlatformError('ERR_UNAVAILABLE', 'the gallery answered no result');
  return {
    isSuccess,
    ...(typeof filePath === 'string' ? { filePath } : {}),
    ...(typeof errorMessage === 'string' ? { errorMessage } : {}),
  };
}
