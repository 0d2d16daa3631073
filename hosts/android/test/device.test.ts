import { Platform } from 'react-native';
import { createDeviceInfoBinding, createPackageInfoBinding } from '../bindings/device';

const library = {
  getApplicationName: () => 'Merel',
  getBundleId: () => 'com.tavrisk.videve',
  getVersion: () => '1.0.0',
  getApiLevel: async () => 34,
  getSystemVersion: () => '14',
  getModel: () => 'Pixel 8',
  getSerialNumber: async () => 'unknown',
  getBuildId: async () => 'AP1A.240305.019',
};

describe('packageInfo and deviceInfo on react-native-device-info', () => {
  it('read the package and device facts', async () => {
    expect(await createPackageInfoBinding(library).get()).toEqual({
      appName: 'Merel',
      packageName: 'com.tavrisk.videve',
      version: '1.0.0',
    });
    expect(await createDeviceInfoBinding(library).get()).toEqual({
      version: { sdkInt: 34, release: '14' },
      model: 'Pixel 8',
      serialNumber: 'unknown',
      id: 'AP1A.240305.019',
    });
  });

  it('reject with ERR_UNAVAILABLE when the library fails', async () => {
    const broken = { ...library, getApiLevel: () => Promise.reject(new Error('no context')) };
    await expect(createDeviceInfoBinding(broken).get()).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
  });
});

describe('the test runtime', () => {
  it('is React Native for Android', () => {
    expect(Platform.OS).toBe('android');
  });
});
