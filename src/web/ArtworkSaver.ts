import {
  errorText,
  platform,
  type Base64Picture,
  type PermissionKind,
  type PermissionStatus,
  type SaveImageRequest,
  type SaveImageResult,
} from '../platform';
import { dismissLoading, showErrorToast, showSuccessToast, showTextToast } from '../ui/LoadingOverlay';
import { debugLog } from '../ui/log';
import { artworkHead, readArtwork } from './decodeArtwork';
import { DecodedBase64 } from './decodedBase64';
import { pictureExtension } from './pictureExtension';

const GALLERY_FOLDER = 'Pictures/Orvellum';
const ARTWORK_NAME_PREFIX = '绘画板作品_';
export const RATIONALE_TEXT = '应用需要存储权限来进行图片保存，以实现导出绘画作品。';
const REFUSED_TEXT = '需要相册权限才能保存作品';
const SAVED_TEXT = '已保存到相册';
const FAILED_TEXT = '保存失败，请重试';
/** The rationale stays up while the user answers the system prompt; any later display replaces it. */
const RATIONALE_MS = 7200 * 1000;

/** Storage below Android 13 (SDK 33), photos from 13 on. */
export function galleryPermissionFor(sdkInt: number): PermissionKind {
  return sdkInt < 33 ? 'storage' : 'photos';
}

/** "绘画板作品_" + whole milliseconds since the epoch + ".png". */
export function artworkFileName(nowMs: number): string {
  return `${ARTWORK_NAME_PREFIX}${Math.trunc(nowMs)}.png`;
}

/** What the gallery saver is handed for one picture. */
function galleryRequest(image: Uint8Array | Base64Picture, fileName: string): SaveImageRequest {
  return {
    image,
    quality: 100,
    fileName,
    extension: pictureExtension(artworkHead(image), fileName) ?? 'png',
    relativePath: GALLERY_FOLDER,
    skipIfExists: true,
  };
}

/** What one permission status means for the save, and the debug line it writes. */
interface StatusVerdict {
  log: string;
  /** 'allowed' and 'refused' are final; the other two need more steps. */
  next: 'allowed' | 'refused' | 'askAgain' | 'viaSettings';
}

/** A platform may answer a status the port does not name: it is refused. */
function statusVerdict(status: PermissionStatus): StatusVerdict {
  switch (status) {
    case 'granted':
      return { log: '存储已授权', next: 'allowed' };
    case 'denied':
      return { log: '存储未授权，发起请求', next: 'askAgain' };
    case 'limited':
      return { log: '限制访问存储', next: 'allowed' };
    case 'provisional':
      return { log: '临时授权，用户可以稍后重新授权', next: 'allowed' };
    case 'permanentlyDenied':
      return { log: '永久拒绝，打开设置', next: 'viaSettings' };
    case 'restricted':
      return { log: '受系统限制（如家长控制）', next: 'refused' };
    default:
      return { log: '其他状态：' + String(status), next: 'refused' };
  }
}

/** The page the saver reports to: toasts of the outcome are shown only while it is on screen. */
export interface ArtworkSaverPage {
  isMounted(): boolean;
}

/**
 * The "saveImage" handler: decodes the picture, makes sure the gallery may be written (asking for
 * the permission when needed), stores it as a PNG in "Pictures/Orvellum" and tells the user the
 * outcome. The page learns only that the attempt has ended. Nothing is kept between attempts.
 */
export class ArtworkSaver {
  constructor(
    private readonly page: ArtworkSaverPage,
    private readonly now: () => number = Date.now,
  ) {}

  /** "failed" without an argument; "success" once the attempt has ended, whatever its outcome. */
  async saveImage(args: readonly unknown[]): Promise<'success' | 'failed'> {
    if (args.length === 0) return 'failed';
    const picture = args[0];
    if (typeof picture !== 'string' && !(picture instanceof DecodedBase64)) {
      throw new TypeError(
        `saveImage: the picture must be Base64 text, not ${picture === null ? 'null' : typeof picture}`,
      );
    }
    await this.attempt(picture);
    return 'success';
  }

  private async attempt(picture: string | DecodedBase64): Promise<void> {
    try {
      // A host that decoded the picture on the way hands over its bytes.
      const image = picture instanceof DecodedBase64 ? picture.bytes : readArtwork(picture);
      if (!(await this.ensureGalleryAccess())) {
        void showTextToast(REFUSED_TEXT);
        return;
      }
      const result = await platform().gallery.saveImage(galleryRequest(image, artworkFileName(this.now())));
      if (result.isSuccess) {
        if (this.page.isMounted()) void showSuccessToast(SAVED_TEXT);
        debugLog('✅ 图片保存路径: ' + resultText(result));
        return;
      }
      this.fail(result.errorMessage ?? '');
    } catch (error) {
      const stack = error instanceof Error && error.stack ? error.stack : '';
      this.fail(errorText(error) + '\n' + stack);
    }
  }

  private fail(detail: string): void {
    debugLog('❌ 保存失败: ' + detail);
    if (this.page.isMounted()) void showErrorToast(FAILED_TEXT);
  }

  private async ensureGalleryAccess(): Promise<boolean> {
    const permissions = platform().permissions;
    const kind = galleryPermissionFor((await platform().deviceInfo.get()).version.sdkInt);
    if ((await permissions.status(kind)) === 'granted') return true;
    void showTextToast(RATIONALE_TEXT, {
      position: 'top',
      durationMs: RATIONALE_MS,
      mask: 'clear',
      dismissOnTap: true,
    });
    try {
      return await this.requestFlow();
    } finally {
      // Also when the flow failed: the two-hour rationale must not outlive the attempt.
      void dismissLoading();
    }
  }

  private async requestFlow(): Promise<boolean> {
    const permissions = platform().permissions;
    const kind = galleryPermissionFor((await platform().deviceInfo.get()).version.sdkInt);
    const status = await permissions.request(kind);
    const verdict = statusVerdict(status);
    debugLog(verdict.log);
    switch (verdict.next) {
      case 'allowed':
        return true;
      case 'refused':
        return false;
      case 'askAgain': {
        const again = await permissions.request(kind);
        debugLog('请求后状态：' + again);
        if (again === 'denied') {
          // The user is sent to the settings page; this attempt does not wait for their return.
          permissions
            .openAppSettings()
            .catch((error: unknown) => debugLog('❌ 打开设置失败: ' + errorText(error)));
        }
        return again === 'granted';
      }
      case 'viaSettings': {
        await permissions.openAppSettings();
        const after = await permissions.status(kind);
        debugLog('设置后状态：' + after);
        return after === 'granted';
      }
    }
  }
}

function resultText(result: SaveImageResult): string {
  return JSON.stringify({
    isSuccess: result.isSuccess,
    filePath: result.filePath ?? null,
    errorMessage: result.errorMessage ?? null,
  });
}
