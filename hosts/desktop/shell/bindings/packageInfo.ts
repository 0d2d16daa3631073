import type { PackageInfoPort } from '../../../../src/platform';
import { PlatformError } from '../../../../src/platform/errors';
import { callPort } from '../portCall';

/** The `packageInfo` port: the simulated phone's installed-app facts, from the data folder's settings. */
export function createPackageInfoBinding(): PackageInfoPort {
  return {
    async get() {
      const info = await callPort('packageInfo', 'get');
      if (
        typeof info?.appName !== 'string' ||
        typeof info.packageName !== 'string' ||
        typeof info.version !== 'string'
      ) {
        throw new PlatformError('ERR_UNAVAILABLE', 'packageInfo: malformed reply');
      }
      return { appName: info.appName, packageName: info.packageName, version: info.version };
    },
  };
}
