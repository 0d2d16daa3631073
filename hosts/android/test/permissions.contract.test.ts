import { DeviceEventEmitter, Platform } from 'react-native';
import { describePermissionsContract } from '../../../src/platform/contracts/permissionsContract';
import type { PermissionKind } from '../../../src/platform/permissions';
import { androidPermissionFor, createPermissionsBinding } from '../bindings/permissions';
import { nativeTurboModule, turboModules } from './support/turboModules';

// The binding over react-native-permissions' and React Native's AppState's own JavaScript; only
// their native modules stand in (support/turboModules.ts: RNPermissions as
// RNPermissionsModuleImpl.kt answers, the activity's state as "appStateDidChange" events).
jest.unmock('react-native-permissions');
jest.unmock('react-native/Libraries/AppState/AppState');

/** Android 14: storage and photos are two permissions of the system there. */
const SDK = 34;
beforeAll(() => jest.spyOn(Platform, 'Version', 'get').mockReturnValue(SDK));

const permissionOf = (kind: PermissionKind) => androidPermissionFor(kind, SDK);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describePermissionsContract(
  'Android binding over react-native-permissions',
  async () => {
    const p: typeof turboModules.permissions = {
      records: new Map(),
      unavailable: new Set(),
      answers: [],
      prompts: 0,
      settingsOpened: 0,
    };
    turboModules.permissions = p;
    // The settings page as the phone shows it: the activity leaves the foreground once the page
    // opens and comes back when the user returns.
    const module = nativeTurboModule('RNPermissions') as { openSettings: () => Promise<void> };
    const { openSettings } = module;
    module.openSettings = async () => {
      await openSettings();
      void nextTurn().then(async () => {
        DeviceEventEmitter.emit('appStateDidChange', { app_state: 'background' });
        await nextTurn();
        DeviceEventEmitter.emit('appStateDidChange', { app_state: 'active' });
      });
    };
    return {
      port: createPermissionsBinding(),
      setStatus: async (kind, status) => {
        const permission = permissionOf(kind);
        p.unavailable.delete(permission);
        // The system's records: granted, denied (it may ask), denied with "don't ask again";
        // a permission absent from this SDK level reads "unavailable", which the app holds as
        // restricted.
        if (status === 'restricted') p.unavailable.add(permission);
        else if (status === 'granted') p.records.set(permission, 'granted');
        else if (status === 'denied') p.records.set(permission, 'denied');
        else if (status === 'permanentlyDenied') p.records.set(permission, 'blocked');
        else throw new Error(`Android has no status ${status}`);
      },
      answerPrompts: (...answers) => p.answers.push(...answers),
      prompts: () => p.prompts,
      // Android knows neither limited nor provisional access for these permissions.
      statuses: ['granted', 'denied', 'restricted', 'permanentlyDenied'],
      dispose: () => {
        module.openSettings = openSettings;
        expect(p.answers).toEqual([]);
      },
    };
  },
  // Android's check reads a permission denied for good as "denied"; only a request says "blocked".
  { permanentDenialFoundByRequest: true },
);
