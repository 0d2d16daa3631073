import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as ReactNativeFs from '@dr.pogodin/react-native-fs';
import { describeLoopbackServerContract } from '../../../src/platform/contracts/loopbackServerContract';
import { freePort } from '../../../test-support/freePort';
import { get, holdPort, openIdleConnection } from '../../../test-support/loopbackContractHost';
import { createLoopbackServerBinding, webAppFiles } from '../bindings/loopbackServer';

// The binding over react-native-tcp-socket's and react-native-fs's own JavaScript, their native
// modules standing in on Node sockets (support/tcpSocketsNative.ts) and real files
// (support/reactNativeFsNative.ts); the APK's assets folder holds the repository's web app.
jest.unmock('@dr.pogodin/react-native-fs');
jest.mock('../node_modules/@dr.pogodin/react-native-fs/lib/module/NativeReactNativeFs.js', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./support/reactNativeFsNative') as typeof import('./support/reactNativeFsNative')).nativeFsModule(
    () => (globalThis as { mockApkAssets?: string }).mockApkAssets ?? '',
  ),
);

const WEB_APP = path.resolve(__dirname, '../../../assets/dist');
let apkAssets = '';
let filesDir = '';
beforeAll(async () => {
  apkAssets = await fs.mkdtemp(path.join(os.tmpdir(), 'merel-apk-'));
  filesDir = await fs.mkdtemp(path.join(os.tmpdir(), 'merel-files-'));
  (globalThis as { mockApkAssets?: string }).mockApkAssets = apkAssets;
  await fs.cp(WEB_APP, path.join(apkAssets, 'dist'), { recursive: true });
});
afterAll(async () => {
  await fs.rm(apkAssets, { recursive: true, force: true });
  await fs.rm(filesDir, { recursive: true, force: true });
});

describeLoopbackServerContract(
  'Android binding over react-native-tcp-socket',
  async () => ({
    port: createLoopbackServerBinding({ openAsset: webAppFiles(ReactNativeFs, filesDir, async () => '1') }),
    index: await fs.readFile(path.join(WEB_APP, 'index.html'), 'utf8'),
    freePort,
    holdPort,
    get,
    openIdleConnection,
  }),
  { wire: true },
);
