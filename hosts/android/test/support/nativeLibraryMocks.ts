/**
 * The libraries whose native side does not exist under Jest. Each binding takes its libraries as an
 * argument and tests hand in working stand-ins (real sockets and files where they can); these
 * module mocks only let the binding modules load, and fail loudly if a test reaches one.
 */
import { NativeModules } from 'react-native';
import { nodeTcpSockets } from './tcpSocketsNative';
import { nativeTurboModule } from './turboModules';

// react-native-tcp-socket's legacy native module, on Node sockets.
(NativeModules as Record<string, unknown>).TcpSockets = nodeTcpSockets;

// TurboModules (the New Architecture's native modules) come from the native binary through this
// global; under Jest it answers the stand-ins of test/support/turboModules.ts.
(globalThis as { __turboModuleProxy?: (name: string) => unknown }).__turboModuleProxy = nativeTurboModule;

const unavailable = (name: string) => () => {
  throw new Error(`${name} has no native side under Jest: hand the binding a stand-in`);
};

jest.mock('@dr.pogodin/react-native-fs', () => ({
  DocumentDirectoryPath: '/data/user/0/com.tavrisk.videve/files',
  CachesDirectoryPath: '/data/user/0/com.tavrisk.videve/cache',
  exists: unavailable('react-native-fs'),
  moveFile: unavailable('react-native-fs'),
  readFile: unavailable('react-native-fs'),
  readFileAssets: unavailable('react-native-fs'),
  unlink: unavailable('react-native-fs'),
  writeFile: unavailable('react-native-fs'),
}));
jest.mock('expo-crypto', () => ({
  getRandomBytes: unavailable('expo-crypto'),
  getRandomValues: unavailable('expo-crypto'),
  randomUUID: unavailable('expo-crypto'),
}));
jest.mock('expo-secure-store', () => ({
  getItemAsync: unavailable('expo-secure-store'),
  setItemAsync: unavailable('expo-secure-store'),
}));
jest.mock('expo-sqlite', () => ({
  defaultDatabaseDirectory: '/data/user/0/com.tavrisk.videve/files/SQLite',
  openDatabaseAsync: unavailable('expo-sqlite'),
}));
jest.mock('expo-screen-orientation', () => ({ lockPlatformAsync: unavailable('expo-screen-orientation') }));
jest.mock('react-native-blob-util', () => ({
  MediaCollection: { copyToMediaStore: unavailable('react-native-blob-util') },
}));
jest.mock('react-native-device-info', () => ({}));
jest.mock('react-native-permissions', () => ({
  PERMISSIONS: {
    ANDROID: {
      READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
      WRITE_EXTERNAL_STORAGE: 'android.permission.WRITE_EXTERNAL_STORAGE',
      READ_MEDIA_IMAGES: 'android.permission.READ_MEDIA_IMAGES',
    },
  },
  check: unavailable('react-native-permissions'),
  request: unavailable('react-native-permissions'),
  openSettings: unavailable('react-native-permissions'),
}));
