/**
 * Lets the preferences binding, expo-sqlite's JavaScript and the SQLCipher engine of sqliteNative.ts
 * run in a plain Node process (the writer process of the kill test, the store's benchmark), as the
 * Jest tests run them. The React Native packages those libraries import for things the store never
 * calls are replaced by the few names they take from them. Required (CommonJS) before the binding.
 */
import Module from 'node:module';

// expo-modules-core's lookup (which expo re-exports) reads `globalThis.expo.modules` first.
const modulesCore = {
  requireNativeModule: (name: string) => {
    const found = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules?.[name];
    if (!found) throw new Error(`Cannot find native module '${name}'`);
    return found;
  },
};
const rejecting = () => Promise.reject(new Error('not available outside the phone'));
const replacements: Record<string, unknown> = {
  expo: modulesCore,
  'expo-modules-core': modulesCore,
  'react-native': {
    Platform: { OS: 'android', select: (options: { android?: unknown }) => options.android },
  },
  'expo-asset': { Asset: { fromModule: rejecting } },
  'expo-crypto': { getRandomValues: rejecting },
  '@dr.pogodin/react-native-fs': { exists: rejecting, moveFile: rejecting },
};
const loader = Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown };
const load = loader._load;
loader._load = function (request, ...rest) {
  return request in replacements ? replacements[request] : load.call(this, request, ...rest);
};
(globalThis as { __DEV__?: boolean }).__DEV__ = false;
