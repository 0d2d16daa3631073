// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describeDeviceFactsContract } from '../../../../src/platform/contracts/deviceFactsContract';
import { createDeviceInfoService, createPackageInfoService } from '../../native/device';
import { loadDesktopSettings, updateDesktopSettings } from '../../native/desktopSettings';
import { NativeHost, type NativeContext } from '../../native/NativeHost';
import { createDeviceInfoBinding } from './deviceInfo';
import { createPackageInfoBinding } from './packageInfo';
import { serveNativeCalls } from '../../../../test-support/serveNativeCalls';

type Bridge = (call: { service: string; method: string; args: unknown[] }) => Promise<unknown>;
const win = window as unknown as { __merelNative?: Bridge };

// The shell's bindings over the real Node-side services, which read the data folder's desktop.json.
describeDeviceFactsContract(
  'desktop bindings over the native device services',
  async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'merel-device-contract-'));
    await updateDesktopSettings(dataDir, {
      device: { sdkInt: 33, model: 'Contract 1' },
      package: { version: '2.3.4' },
    });
    const ctx = { dataDir, log: () => {} } as unknown as NativeContext;
    const host = new NativeHost();
    host.register('deviceInfo', await createDeviceInfoService(ctx));
    host.register('packageInfo', await createPackageInfoService(ctx));
    serveNativeCalls(host);
    const settings = await loadDesktopSettings(dataDir);
    return {
      deviceInfo: createDeviceInfoBinding(),
      packageInfo: createPackageInfoBinding(),
      device: {
        version: { sdkInt: settings.device.sdkInt, release: settings.device.release },
        model: settings.device.model,
        serialNumber: settings.device.serialNumber,
        id: settings.device.id,
      },
      package: { ...settings.package },
      refuse: () => {},
      dispose: async () => {
        delete win.__merelNative;
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  },
  { refusable: false },
);
