import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  setUpScriptBridge,
  tearDownScriptBridge,
  type ScriptBridgeTestBed,
} from '../../test-support/scriptBridgeTestBed';
import { encodeBase64 } from '../net/base64';
import type { OverlayDisplay } from '../ui/LoadingOverlay';
import { currentOverlayDisplay } from '../ui/LoadingOverlay';
import { ArtworkSaver, artworkFileName, galleryPermissionFor, RATIONALE_TEXT } from './ArtworkSaver';
import { Base64Picture, pictureBytes, type PermissionStatus } from '../platform';

const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
const PNG_BASE64 = encodeBase64(PNG);
const NOW = 1_767_225_600_123;

describe('ArtworkSaver', () => {
  let bed: ScriptBridgeTestBed;
  let mounted: boolean;
  let saver: ArtworkSaver;
  /** What the overlay showed when each permission request began. */
  let overlayAtRequest: Array<OverlayDisplay | null>;

  beforeEach(async () => {
    bed = await setUpScriptBridge();
    mounted = true;
    saver = new ArtworkSaver({ isMounted: () => mounted }, () => NOW);
    overlayAtRequest = [];
    const request = bed.fake.permissions.request.bind(bed.fake.permissions);
    bed.fake.permissions.request = (kind) => {
      overlayAtRequest.push(currentOverlayDisplay());
      return request(kind);
    };
  });
  afterEach(tearDownScriptBridge);

  const debugLines = () => bed.lines();
  const overlayText = () => currentOverlayDisplay()?.text;

  it('with the permission granted stores the picture at once, without the rationale', async () => {
    bed.fake.permissions.statuses.set('photos', 'granted');
    expect(await saver.saveImage([PNG_BASE64])).toBe('success');
    expect(bed.fake.permissions.calls).toEqual(['status:photos']);
    expect(bed.fake.gallery.saved).toHaveLength(1);
    const request = bed.fake.gallery.saved[0]!;
    expect({ ...request, image: [...pictureBytes(request.image)] }).toEqual({
      image: [...PNG],
      quality: 100,
      fileName: `绘画板作品_${NOW}.png`,
      extension: 'png',
      relativePath: 'Pictures/Orvellum',
      skipIfExists: true,
    });
    expect(overlayText()).toBe('已保存到相册');
    expect(currentOverlayDisplay()?.indicator).toBe('success');
    expect(debugLines()).toEqual([
      '✅ 图片保存路径: {"isSuccess":true,"filePath":"Pictures/Orvellum/绘画板作品_' +
        NOW +
        '.png","errorMessage":null}',
    ]);
  });

  it("hands the gallery the page's own text where the engine has no Base64 decoder of its own", async () => {
    bed.fake.permissions.statuses.set('photos', 'granted');
    await saver.saveImage([PNG_BASE64]);
    const { image } = bed.fake.gallery.saved[0]!;
    const native = typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function';
    if (native) expect(image).toBeInstanceOf(Uint8Array);
    else expect(image instanceof Base64Picture && image.text).toBe(PNG_BASE64);
    expect([...pictureBytes(image)]).toEqual([...PNG]);
  });

  it.each([
    { sdkInt: 32, kind: 'storage' },
    { sdkInt: 33, kind: 'photos' },
    { sdkInt: 21, kind: 'storage' },
    { sdkInt: 36, kind: 'photos' },
  ] as const)(
    'SDK level $sdkInt asks for the $kind permission, read afresh at each save',
    async ({ sdkInt, kind }) => {
      bed.fake.deviceInfo.info.version.sdkInt = sdkInt;
      bed.fake.permissions.statuses.set(kind, 'granted');
      await saver.saveImage([PNG_BASE64]);
      expect(galleryPermissionFor(sdkInt)).toBe(kind);
      expect(bed.fake.permissions.calls).toEqual([`status:${kind}`]);
      expect(bed.fake.gallery.saved).toHaveLength(1);
    },
  );

  interface Row {
    name: string;
    answers: PermissionStatus[] | string[];
    afterSettings?: PermissionStatus;
    logs: string[];
    calls: string[];
    saved: boolean;
  }
  const rows: Row[] = [
    {
      name: 'granted at the prompt',
      answers: ['granted'],
      logs: ['存储已授权'],
      calls: ['status:photos', 'request:photos'],
      saved: true,
    },
    {
      name: 'denied, then granted when asked again',
      answers: ['denied', 'granted'],
      logs: ['存储未授权，发起请求', '请求后状态：granted'],
      calls: ['status:photos', 'request:photos', 'request:photos'],
      saved: true,
    },
    {
      name: 'denied twice: the settings page opens and access is refused',
      answers: ['denied', 'denied'],
      logs: ['存储未授权，发起请求', '请求后状态：denied'],
      calls: ['status:photos', 'request:photos', 'request:photos', 'openAppSettings'],
      saved: false,
    },
    {
      name: 'denied, then permanently denied: refused without the settings page',
      answers: ['denied', 'permanentlyDenied'],
      logs: ['存储未授权，发起请求', '请求后状态：permanentlyDenied'],
      calls: ['status:photos', 'request:photos', 'request:photos'],
      saved: false,
    },
    {
      name: 'limited counts as allowed',
      answers: ['limited'],
      logs: ['限制访问存储'],
      calls: ['status:photos', 'request:photos'],
      saved: true,
    },
    {
      name: 'provisional counts as allowed',
      answers: ['provisional'],
      logs: ['临时授权，用户可以稍后重新授权'],
      calls: ['status:photos', 'request:photos'],
      saved: true,
    },
    {
      name: 'restricted is refused',
      answers: ['restricted'],
      logs: ['受系统限制（如家长控制）'],
      calls: ['status:photos', 'request:photos'],
      saved: false,
    },
    {
      name: 'permanently denied, granted in the settings: the status read afterwards allows',
      answers: ['permanentlyDenied'],
      afterSettings: 'granted',
      logs: ['永久拒绝，打开设置', '设置后状态：granted'],
      calls: ['status:photos', 'request:photos', 'openAppSettings', 'status:photos'],
      saved: true,
    },
    {
      name: 'permanently denied, unchanged in the settings: refused',
      answers: ['permanentlyDenied'],
      logs: ['永久拒绝，打开设置', '设置后状态：permanentlyDenied'],
      calls: ['status:photos', 'request:photos', 'openAppSettings', 'status:photos'],
      saved: false,
    },
    {
      name: 'limited in the settings after a permanent denial is refused: only granted counts there',
      answers: ['permanentlyDenied'],
      afterSettings: 'limited',
      logs: ['永久拒绝，打开设置', '设置后状态：limited'],
      calls: ['status:photos', 'request:photos', 'openAppSettings', 'status:photos'],
      saved: false,
    },
    {
      name: 'a status the service does not name is refused',
      answers: ['unknownStatus'],
      logs: ['其他状态：unknownStatus'],
      calls: ['status:photos', 'request:photos'],
      saved: false,
    },
  ];

  it.each(rows)('$name', async ({ answers, afterSettings, logs, calls, saved }) => {
    bed.fake.permissions.requestAnswers.push(...(answers as PermissionStatus[]));
    bed.fake.permissions.statusAfterSettings = afterSettings;
    expect(await saver.saveImage([PNG_BASE64])).toBe('success');
    expect(bed.fake.permissions.calls).toEqual(calls);
    // The rationale is up, at the top with a clear mask, while the user answers each prompt.
    expect(overlayAtRequest.length).toBeGreaterThan(0);
    for (const shown of overlayAtRequest) {
      expect(shown).toMatchObject({
        text: RATIONALE_TEXT,
        position: 'top',
        mask: 'clear',
        dismissOnTap: true,
      });
    }
    expect(bed.fake.gallery.saved).toHaveLength(saved ? 1 : 0);
    expect(overlayText()).toBe(saved ? '已保存到相册' : '需要相册权限才能保存作品');
    expect(debugLines().filter((l) => !l.startsWith('✅'))).toEqual(logs);
  });

  it('does not wait for the settings page it opens after a second denial', async () => {
    bed.fake.permissions.requestAnswers.push('denied', 'denied');
    let opened = 0;
    bed.fake.permissions.openAppSettings = () => {
      opened++;
      return new Promise<boolean>(() => {});
    };
    expect(await saver.saveImage([PNG_BASE64])).toBe('success');
    expect(opened).toBe(1);
    expect(overlayText()).toBe('需要相册权限才能保存作品');
  });

  it.each([
    { name: 'a data URL', picture: `data:image/png;base64,${PNG_BASE64}` },
    { name: 'text that is not Base64', picture: 'not base64!' },
    { name: 'Base64 with a line break', picture: `${PNG_BASE64.slice(0, 8)}\n${PNG_BASE64.slice(8)}` },
    { name: 'URL-safe Base64', picture: PNG_BASE64.replace(/\+/g, '-').replace(/\//g, '_') + '-_-_' },
    { name: 'an empty text', picture: '' },
  ])(
    '$name fails before any permission is asked, with the error toast and the reply success',
    async ({ picture }) => {
      expect(await saver.saveImage([picture])).toBe('success');
      expect(bed.fake.permissions.calls).toEqual([]);
      expect(bed.fake.gallery.saved).toEqual([]);
      expect(overlayText()).toBe('保存失败，请重试');
      expect(currentOverlayDisplay()?.indicator).toBe('error');
      expect(debugLines()[0]).toMatch(/^❌ 保存失败: /);
    },
  );

  it('a reported gallery failure logs the saver error text alone and shows the error toast', async () => {
    bed.fake.permissions.statuses.set('photos', 'granted');
    bed.fake.gallery.reportFailure = 'disk full';
    expect(await saver.saveImage([PNG_BASE64])).toBe('success');
    expect(debugLines()).toEqual(['❌ 保存失败: disk full']);
    expect(overlayText()).toBe('保存失败，请重试');
  });

  it('a gallery error logs its text and stack trace', async () => {
    bed.fake.permissions.statuses.set('photos', 'granted');
    bed.fake.gallery.failNext = true;
    expect(await saver.saveImage([PNG_BASE64])).toBe('success');
    const lines = debugLines();
    expect(lines[0]).toBe('❌ 保存失败: fake: gallery unavailable');
    expect(lines.slice(1).join('\n')).toContain('PlatformError');
    expect(overlayText()).toBe('保存失败，请重试');
  });

  it.each([
    {
      name: 'the device facts',
      breakIt: (b: ScriptBridgeTestBed) => {
        b.fake.deviceInfo.fail = true;
      },
    },
    {
      name: 'the permission service during the prompt',
      breakIt: (b: ScriptBridgeTestBed) => {
        b.fake.permissions.request = () => Promise.reject(new Error('prompt crashed'));
      },
    },
  ])('an error of $name ends as a failure and leaves no rationale behind', async ({ breakIt }) => {
    breakIt(bed);
    expect(await saver.saveImage([PNG_BASE64])).toBe('success');
    expect(bed.fake.gallery.saved).toEqual([]);
    expect(overlayText()).toBe('保存失败，请重试');
    expect(debugLines()[0]).toMatch(/^❌ 保存失败: /);
  });

  describe('when the page is no longer on screen', () => {
    beforeEach(() => {
      mounted = false;
    });

    it('a success shows no toast but still logs', async () => {
      bed.fake.permissions.statuses.set('photos', 'granted');
      await saver.saveImage([PNG_BASE64]);
      expect(bed.fake.gallery.saved).toHaveLength(1);
      expect(currentOverlayDisplay()).toBeNull();
      expect(debugLines()[0]).toMatch(/^✅ 图片保存路径: /);
    });

    it('a failure shows no toast', async () => {
      await saver.saveImage(['data:image/png;base64,AAAA']);
      expect(currentOverlayDisplay()).toBeNull();
    });

    it('a refusal still shows its toast', async () => {
      bed.fake.permissions.requestAnswers.push('restricted');
      await saver.saveImage([PNG_BASE64]);
      expect(overlayText()).toBe('需要相册权限才能保存作品');
    });
  });

  it('answers failed without an argument, asking and showing nothing', async () => {
    expect(await saver.saveImage([])).toBe('failed');
    expect(bed.fake.permissions.calls).toEqual([]);
    expect(bed.fake.deviceInfo.calls).toBe(0);
    expect(currentOverlayDisplay()).toBeNull();
  });

  it.each([{ picture: 42 }, { picture: null }, { picture: { data: PNG_BASE64 } }])(
    'a picture that is not text ($picture) rejects the call before the attempt',
    async ({ picture }) => {
      await expect(saver.saveImage([picture])).rejects.toThrow(/must be Base64 text/);
      expect(bed.fake.deviceInfo.calls).toBe(0);
      expect(currentOverlayDisplay()).toBeNull();
    },
  );

  it('two saves in different milliseconds produce two PNG names', async () => {
    let now = NOW;
    saver = new ArtworkSaver({ isMounted: () => true }, () => now++);
    bed.fake.permissions.statuses.set('photos', 'granted');
    await Promise.all([saver.saveImage([PNG_BASE64]), saver.saveImage([PNG_BASE64])]);
    const names = bed.fake.gallery.saved.map((r) => r.fileName);
    expect(new Set(names).size).toBe(2);
    for (const name of names) expect(name).toMatch(/^绘画板作品_\d{13}\.png$/);
    expect(artworkFileName(1_000_000_000_000.9)).toBe('绘画板作品_1000000000000.png');
  });
});
