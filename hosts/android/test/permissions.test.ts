import { DeviceEventEmitter, Platform } from 'react-native';
import { androidPermissionFor, appStatusOf, createPermissionsBinding } from '../bindings/permissions';
import { nativeTurboModule, turboModules } from './support/turboModules';

// react-native-permissions' and React Native's AppState's own JavaScript over their native
// modules standing in (support/turboModules.ts: RNPermissions as RNPermissionsModuleImpl.kt).
jest.unmock('react-native-permissions');
jest.unmock('react-native/Libraries/AppState/AppState');

describe('permissions on react-native-permissions', () => {
  it.each([
    ['storage', 28, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ['storage', 29, 'android.permission.READ_EXTERNAL_STORAGE'],
    ['storage', 32, 'android.permission.READ_EXTERNAL_STORAGE'],
    ['photos', 32, 'android.permission.READ_EXTERNAL_STORAGE'],
    ['photos', 33, 'android.permission.READ_MEDIA_IMAGES'],
    ['photos', 35, 'android.permission.READ_MEDIA_IMAGES'],
  ] as const)('%s at SDK %i is %s', (kind, sdk, permission) => {
    expect(androidPermissionFor(kind, sdk)).toBe(permission);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['blocked', 'permanentlyDenied'],
    ['limited', 'limited'],
    ['unavailable', 'restricted'],
  ] as const)('maps %s to %s', (status, mapped) => {
    expect(appStatusOf(status)).toBe(mapped);
  });

  const reset = () => {
    turboModules.permissions = {
      records: new Map(),
      unavailable: new Set(),
      answers: [],
      prompts: 0,
      settingsOpened: 0,
    };
  };
  beforeEach(reset);
  // The phone's SDK level (PlatformConstants' Version, which the test runtime leaves out).
  beforeAll(() => jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34));
  const MEDIA = 'android.permission.READ_MEDIA_IMAGES';

  it('checks and requests the permission of the phone’s SDK level, answering the app’s status', async () => {
    const port = createPermissionsBinding();
    expect(await port.status('photos')).toBe('denied');
    turboModules.permissions.answers.push('allow');
    expect(await port.request('photos')).toBe('granted');
    expect(turboModules.permissions.records.get(MEDIA)).toBe('granted');
    expect(await port.status('photos')).toBe('granted');
    turboModules.permissions.unavailable.add('android.permission.READ_EXTERNAL_STORAGE');
    expect(await port.status('storage')).toBe('restricted');
  });

  it('remembers a permission denied for good, which the system’s check reports as denied', async () => {
    const port = createPermissionsBinding();
    turboModules.permissions.answers.push('deny', 'deny-always');
    expect(await port.request('photos')).toBe('denied');
    expect(await port.request('photos')).toBe('permanentlyDenied');
    expect(await port.status('photos')).toBe('permanentlyDenied');
    // Asking again shows nothing.
    expect(await port.request('photos')).toBe('permanentlyDenied');
    expect(turboModules.permissions.prompts).toBe(2);
    // Granted in the settings: the memory goes.
    turboModules.permissions.records.set(MEDIA, 'granted');
    expect(await port.status('photos')).toBe('granted');
    turboModules.permissions.records.set(MEDIA, 'denied');
    expect(await port.status('photos')).toBe('denied');
  });

  it('answers true once the user is back from the settings page', async () => {
    const port = createPermissionsBinding();
    let settled = false;
    const opened = port.openAppSettings().then((v) => {
      settled = true;
      return v;
    });
    await new Promise((r) => setImmediate(r));
    expect(turboModules.permissions.settingsOpened).toBe(1);
    DeviceEventEmitter.emit('appStateDidChange', { app_state: 'background' });
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    DeviceEventEmitter.emit('appStateDidChange', { app_state: 'active' });
    expect(await opened).toBe(true);
  });

  it('answers false when the settings page cannot open, and ERR_UNAVAILABLE when a check fails', async () => {
    const module = nativeTurboModule('RNPermissions') as Record<string, unknown>;
    const { openSettings, check } = module;
    module.openSettings = () => Promise.reject(new Error('no settings app'));
    module.check = () => Promise.reject(new Error('no activity'));
    try {
      expect(await createPermissionsBinding().openAppSettings()).toBe(false);
      await expect(createPermissionsBinding().status('storage')).rejects.toMatchObject({
        code: 'ERR_UNAVAILABLE',
      });
    } finally {
      Object.assign(module, { openSettings, check });
    }
  });
});
