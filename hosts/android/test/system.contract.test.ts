import { AppState, BackHandler, DeviceEventEmitter } from 'react-native';
import { describeSystemContract } from '../../../src/platform/contracts/systemContract';
import type { LifecycleState } from '../../../src/platform/system';
import { createSystemBinding } from '../bindings/system';
import { turboModules } from './support/turboModules';

// React Native's own BackHandler and AppState, their native modules standing in
// (support/turboModules.ts); the native side's events arrive as device events.
jest.unmock('react-native/Libraries/AppState/AppState');

const APP_STATE: Partial<Record<LifecycleState, string>> = {
  resumed: 'active',
  inactive: 'inactive',
  paused: 'background',
};

describeSystemContract('Android binding over BackHandler and AppState', async () => {
  const subscriptions: Array<{ remove(): void }> = [];
  const keep = <T extends { remove(): void }>(subscription: T) => (
    subscriptions.push(subscription),
    subscription
  );
  const exitsBefore = turboModules.defaultBackPresses;
  const port = createSystemBinding({
    lockOrientation: async () => undefined,
    statusBar: {
      setBarStyle: () => undefined,
      setTranslucent: () => undefined,
      setBackgroundColor: () => undefined,
    },
    backHandler: {
      exitApp: () => BackHandler.exitApp(),
      addEventListener: (event, handler) => keep(BackHandler.addEventListener(event, handler)),
    },
    appState: { addEventListener: (event, handler) => keep(AppState.addEventListener(event, handler)) },
    console: { log: () => undefined },
  });
  return {
    port,
    pressBack: () => {
      DeviceEventEmitter.emit('hardwareBackPress', {});
    },
    sendLifecycle: (state) => {
      DeviceEventEmitter.emit('appStateDidChange', { app_state: APP_STATE[state] });
    },
    exits: () => turboModules.defaultBackPresses - exitsBefore,
    lifecycleStates: ['resumed', 'inactive', 'paused'],
    dispose: () => subscriptions.splice(0).forEach((s) => s.remove()),
  };
});
