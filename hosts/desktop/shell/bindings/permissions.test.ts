// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionsPort } from '../../../../src/platform';
import type { NativeContext, NativeService } from '../../native/NativeHost';
import { createPermissionsService } from '../../native/permissions';
import type { SystemSheetRequest } from '../SystemSheet';
import { createPermissionsBinding } from './permissions';

// The binding over the real Node-side service and data folder; the sheets are answered from a script.
describe('desktop permissions binding', () => {
  let dir: string;
  let service: NativeService;
  let sheets: SystemSheetRequest[];
  let answers: string[];
  let port: PermissionsPort;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'merel-permissions-'));
    service = await createPermissionsService({ dataDir: dir, log: () => {} } as unknown as NativeContext);
    sheets = [];
    answers = [];
    port = newBinding();
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  function newBinding(): PermissionsPort {
    return createPermissionsBinding({
      async callPort<T>(name: string, method: string, ...args: unknown[]): Promise<T> {
        if (name === 'packageInfo') return { appName: 'Merel' } as T;
        return (await (service[method] as (...a: unknown[]) => unknown)(...args)) as T;
      },
      async showSheet(request) {
        sheets.push(request);
        const answer = answers.shift();
        if (answer === undefined) throw new Error(`unexpected sheet ${request.kind}`);
        return answer;
      },
    });
  }

  it.each([
    { answer: 'allow', status: 'granted' },
    { answer: 'deny', status: 'denied' },
    { answer: 'deny-always', status: 'permanentlyDenied' },
  ] as const)('the prompt answered "$answer" ends $status and is kept', async ({ answer, status }) => {
    answers.push(answer);
    expect(await port.request('photos')).toBe(status);
    expect(sheets.map((s) => [s.kind, s.title])).toEqual([
      ['permission', '要允许“Merel”访问设备上的照片和视频吗？'],
    ]);
    expect(sheets[0]!.cancelActionId).toBe('deny');
    expect(await port.status('photos')).toBe(status);
    expect(await port.status('storage')).toBe('denied');
    // Kept across restarts of the app: a new service over the same data folder.
    service = await createPermissionsService({ dataDir: dir, log: () => {} } as unknown as NativeContext);
    expect(await newBinding().status('photos')).toBe(status);
  });

  it.each(['granted', 'permanentlyDenied', 'restricted', 'limited'] as const)(
    'a permission already %s is answered without a prompt',
    async (status) => {
      await service.set!('storage' as never, status as never);
      expect(await port.request('storage')).toBe(status);
      expect(sheets).toEqual([]);
    },
  );

  it('a denied permission is asked again', async () => {
    answers.push('deny', 'allow');
    expect(await port.request('photos')).toBe('denied');
    expect(await port.request('photos')).toBe('granted');
    expect(sheets).toHaveLength(2);
  });

  it('two requests at once show one prompt; the second sees its answer', async () => {
    answers.push('allow');
    expect(await Promise.all([port.request('photos'), port.request('photos')])).toEqual([
      'granted',
      'granted',
    ]);
    expect(sheets).toHaveLength(1);
  });

  it('the settings page changes statuses until the user goes back, then resolves', async () => {
    await service.set!('photos' as never, 'permanentlyDenied' as never);
    answers.push('photos-granted', 'storage-granted', 'back');
    expect(await port.openAppSettings()).toBe(true);
    expect(sheets.map((s) => s.kind)).toEqual(['app-settings', 'app-settings', 'app-settings']);
    expect(sheets[0]!.message).toBe('照片和视频：已拒绝（不再询问）；存储：未允许');
    expect(sheets[2]!.message).toBe('照片和视频：已允许；存储：已允许');
    expect(sheets[0]!.cancelActionId).toBe('back');
    expect([await port.status('photos'), await port.status('storage')]).toEqual(['granted', 'granted']);
  });

  it('leaving the settings page at once changes nothing', async () => {
    await service.set!('photos' as never, 'permanentlyDenied' as never);
    answers.push('back');
    await port.openAppSettings();
    expect(await port.status('photos')).toBe('permanentlyDenied');
  });
});
