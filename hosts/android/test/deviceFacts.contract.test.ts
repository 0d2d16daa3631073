import { deviceInfoNative } from './support/deviceInfoNative';
import { describeDeviceFactsContract } from '../../../src/platform/contracts/deviceFactsContract';
import { createDeviceInfoBinding, createPackageInfoBinding } from '../bindings/device';

// react-native-device-info's own JavaScript over a stand-in of its native module. Its package
// facts are the module's constants, read when the app starts: they cannot go away later.
jest.unmock('react-native-device-info');

describeDeviceFactsContract(
  'Android bindings over react-native-device-info',
  async () => ({
    deviceInfo: createDeviceInfoBinding(),
    packageInfo: createPackageInfoBinding(),
    device: {
      version: { sdkInt: deviceInfoNative.apiLevel, release: deviceInfoNative.systemVersion },
      model: deviceInfoNative.model,
      serialNumber: 'unknown',
      id: deviceInfoNative.androidId ?? '',
    },
    package: {
      appName: deviceInfoNative.appName,
      packageName: deviceInfoNative.bundleId,
      version: deviceInfoNative.appVersion,
    },
    refuse: () => undefined,
  }),
  { refusable: false },
);
