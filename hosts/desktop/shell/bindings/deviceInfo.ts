import type { DeviceInfoPort } from '../../../../src/platform';
import { PlatformError } from '../../../../src/platform/errors';
import { callPort } from '../portCall';

/** The `deviceInfo` port: the simulated phone's device facts (settings with a generated id). */
export function createDeviceInfoBinding(): DeviceInfoPort {
  return {
    async get() {
      const info = await callPort('deviceInfo', 'get');
      if (
        !Number.isSafeInteger(info?.version?.sdkInt) ||
        typeof info.version.release !== 'string' ||
        typeof info.model !== 'string' ||
        typeof info.serialNumber !== 'string' ||
        typeof info.id !== 'string'
      ) {
        throw new PlatformError('ERR_UNAVAILABLE', 'deviceInfo: malformed reply');
      }
      return {
        version: { sdkInt: info.version.sdkInt, release: info.version.release },
        model: info.model,
        serialNumber: info.serialNumber,
        id: info.id,
      };
    },
  };
}
