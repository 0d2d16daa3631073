import { deviceInfoNative } from './support/deviceInfoNative';
import { Platform } from 'react-native';
import { createDeviceInfoBinding, createPackageInfoBinding } from '../bindings/device';

// react-native-device-info's own JavaScript over a stand-in of its native module.
jest.unmock('react-native-device-info');

const fresh = () => {
  // The library keeps what it read once; each case reads its own device.
  let bindings: { device: ReturnType<typeof createDeviceInfoBinding> } | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const device = require('../bindings/device') as typeof import('../bindings/device');
    bindings = { device: device.createDeviceInfoBinding() };
  });
  return bindings!.device;
};

describe('packageInfo and deviceInfo on react-native-device-info', () => {
  it('read the package and device facts', async () => {
    expect(await createPackageInfoBinding().get()).toEqual({
      appName: 'Merel',
      packageName: 'com.tavrisk.videve',
      version: '1.0.0',
    });
    expect(await createDeviceInfoBinding().get()).toEqual({
      version: { sdkInt: 34, release: '14' },
      model: 'Pixel 8',
      serialNumber: 'unknown',
      id: '3f2a9c0d1e4b5a67',
    });
  });

  it.each([
    ['Android 8 and later: the app’s own ANDROID_ID', 26, '3f2a9c0d1e4b5a67', '3f2a9c0d1e4b5a67'],
    ['no ANDROID_ID: no id, never the firmware build', 30, null, ''],
    ['below Android 8: the build id', 25, '3f2a9c0d1e4b5a67', 'AP1A.240305.019'],
  ])('the device id, %s', async (_name, apiLevel, androidId, id) => {
    deviceInfoNative.apiLevel = apiLevel;
    deviceInfoNative.androidId = androidId;
    expect((await fresh().get()).id).toBe(id);
    deviceInfoNative.apiLevel = 34;
    deviceInfoNative.androidId = '3f2a9c0d1e4b5a67';
  });

  it('reject with ERR_UNAVAILABLE when the library fails', async () => {
    const original = deviceInfoNative.getApiLevel;
    deviceInfoNative.getApiLevel = () => Promise.reject(new Error('no context'));
    await expect(fresh().get()).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
    deviceInfoNative.getApiLevel = original;
  });
});

describe('the test runtime', () => {
  it('is React Native for Android', () => {
    expect(Platform.OS).toBe('android');
  });
});
