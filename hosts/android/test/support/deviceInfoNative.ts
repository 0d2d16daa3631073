/**
 * react-native-device-info's native module (RNDeviceModule.java) as `NativeModules.RNDeviceInfo`:
 * its constants are properties, its getters answer through promises. Imported before the library,
 * which reads the module when it loads.
 */
import { NativeModules } from 'react-native';

export const deviceInfoNative = {
  appName: 'Merel',
  bundleId: 'com.tavrisk.videve',
  appVersion: '1.0.0',
  buildNumber: '1',
  systemVersion: '14',
  model: 'Pixel 8',
  apiLevel: 34,
  /** Settings.Secure.ANDROID_ID; null when the system has none. */
  androidId: '3f2a9c0d1e4b5a67' as string | null,
  getApiLevel: async () => deviceInfoNative.apiLevel,
  getSerialNumber: async () => 'unknown',
  getBuildId: async () => 'AP1A.240305.019',
  getAndroidId: async () => deviceInfoNative.androidId,
  addListener: () => undefined,
  removeListeners: () => undefined,
};

(NativeModules as Record<string, unknown>).RNDeviceInfo = deviceInfoNative;
