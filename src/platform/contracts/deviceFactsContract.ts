/**
 * The behaviour every binding of the `deviceInfo` and `packageInfo` ports must show: the facts the
 * platform holds, whole and of the right kinds, the same on every call, and a copy the caller may
 * change.
 *
 * Setup (`create`), handed in by each host's runner:
 * - `deviceInfo`, `packageInfo`: the bindings under test.
 * - `device`, `package`: the facts the platform holds (what the runner set up).
 * - `refuse`: from now on the platform gives no facts (both ports then reject with a
 *   PlatformError); used only with `options.refusable` (a host whose facts are fixed at start
 *   cannot lose them).
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AndroidDeviceInfo, DeviceInfoPort } from '../device';
import { PlatformError } from '../errors';
import type { PackageInfo, PackageInfoPort } from '../packageInfo';

export interface DeviceFactsSubject {
  deviceInfo: DeviceInfoPort;
  packageInfo: PackageInfoPort;
  device: AndroidDeviceInfo;
  package: PackageInfo;
  refuse: () => void | Promise<void>;
  dispose?: () => void | Promise<void>;
}

export function describeDeviceFactsContract(
  name: string,
  create: () => Promise<DeviceFactsSubject>,
  options: { refusable: boolean },
): void {
  describe(`deviceInfo and packageInfo contract: ${name}`, () => {
    let subject: DeviceFactsSubject | undefined;
    const open = async () => (subject = await create());
    afterEach(async () => {
      await subject?.dispose?.();
      subject = undefined;
    });

    it('answers the device facts the platform holds, with a whole SDK level', async () => {
      const s = await open();
      const info = await s.deviceInfo.get();
      expect(info).toEqual(s.device);
      expect(Number.isSafeInteger(info.version.sdkInt)).toBe(true);
    });

    it('answers the package facts the platform holds', async () => {
      const s = await open();
      expect(await s.packageInfo.get()).toEqual(s.package);
    });

    it('answers the same facts on every call, each a copy of its own', async () => {
      const s = await open();
      const first = await s.deviceInfo.get();
      first.version.sdkInt = -1;
      first.model = 'changed by the caller';
      const pkg = await s.packageInfo.get();
      pkg.version = 'changed';
      expect(await s.deviceInfo.get()).toEqual(s.device);
      expect(await s.packageInfo.get()).toEqual(s.package);
    });

    (options.refusable ? it : it.skip)(
      'rejects with a PlatformError when the platform gives no facts',
      async () => {
        const s = await open();
        await s.refuse();
        for (const run of [() => s.deviceInfo.get(), () => s.packageInfo.get()]) {
          const error: unknown = await run().catch((e: unknown) => e);
          expect(error).toBeInstanceOf(PlatformError);
        }
      },
    );
  });
}
