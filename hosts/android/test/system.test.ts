import { AppState, BackHandler, DeviceEventEmitter } from 'react-native';
import type { LifecycleState } from '../../../src/platform/system';
import {
  androidOrientationFor,
  createSystemBinding,
  reactNativeColor,
  type SystemLibraries,
} from '../bindings/system';
import { turboModules } from './support/turboModules';

// React Native's own BackHandler and AppState run; their native modules stand in
// (support/turboModules.ts), and the native side's events arrive as device events:
// "hardwareBackPress" from DeviceEventManagerModule, "appStateDidChange" from AppStateModule.
jest.unmock('react-native/Libraries/AppState/AppState');

// A binding subscribes for the life of the process; each test's subscriptions end with the test.
const subscriptions: Array<{ remove(): void }> = [];
afterEach(() => subscriptions.splice(0).forEach((s) => s.remove()));

function fakeLibraries() {
  const calls: string[] = [];
  const libs: SystemLibraries = {
    lockOrientation: async (o) => {
      calls.push(`lock ${o}`);
    },
    statusBar: {
      setBarStyle: (s) => calls.push(`bar ${s}`),
      setTranslucent: (t) => calls.push(`translucent ${t}`),
      setBackgroundColor: (c) => calls.push(`color ${String(c)}`),
    },
    backHandler: {
      exitApp: () => BackHandler.exitApp(),
      addEventListener: (event, handler) => {
        const subscription = BackHandler.addEventListener(event, handler);
        subscriptions.push(subscription);
        return subscription;
      },
    },
    appState: {
      addEventListener: (event, handler) => {
        const subscription = AppState.addEventListener(event, handler);
        subscriptions.push(subscription);
        return subscription;
      },
    },
    console: { log: (line: string) => calls.push(`log ${line}`) },
  };
  const pressBack = () => {
    const before = turboModules.defaultBackPresses;
    DeviceEventEmitter.emit('hardwareBackPress', {});
    // Whether a handler took it: otherwise the activity's default Back ran.
    return turboModules.defaultBackPresses === before;
  };
  const appState = (state: string) => DeviceEventEmitter.emit('appStateDidChange', { app_state: state });
  return { libs, calls, pressBack, appState };
}

describe('system on StatusBar, BackHandler, AppState and expo-screen-orientation', () => {
  it.each([
    [['portraitUp', 'portraitDown'], 7],
    [['portraitUp'], 1],
    [['portraitDown'], 9],
    [['landscapeLeft', 'landscapeRight'], 6],
    [['landscapeLeft'], 0],
    [['landscapeRight'], 8],
    [['portraitUp', 'landscapeLeft'], 13],
    [[], -1],
  ] as const)('orientations %j lock the activity to %i', (orientations, constant) => {
    expect(androidOrientationFor(orientations)).toBe(constant);
  });

  it('asks for the orientation and rejects, never throws, when the library fails', async () => {
    const { libs, calls } = fakeLibraries();
    await createSystemBinding(libs).setPreferredOrientations(['portraitUp', 'portraitDown']);
    expect(calls).toEqual(['lock 7']);
    const failing = createSystemBinding({
      ...libs,
      lockOrientation: () => {
        throw new Error('no activity');
      },
    });
    await expect(failing.setPreferredOrientations(['portraitUp'])).rejects.toThrow('no activity');
  });

  it('sets a transparent status bar with light icons', () => {
    const { libs, calls } = fakeLibraries();
    createSystemBinding(libs).setSystemUiStyle({
      statusBarColor: '#00000000',
      statusBarBrightness: 'light',
      statusBarIconBrightness: 'light',
    });
    expect(calls).toEqual(['bar light-content', 'translucent true', 'color #00000000']);
    expect(reactNativeColor('#80FF0000')).toBe('#FF000080');
  });

  it('offers Back to the newest handler first, and a removed one no more', () => {
    const { libs, pressBack } = fakeLibraries();
    const system = createSystemBinding(libs);
    const seen: string[] = [];
    system.addBackHandler(() => (seen.push('old'), true));
    const removeNew = system.addBackHandler(() => (seen.push('new'), false));
    expect(pressBack()).toBe(true);
    expect(seen).toEqual(['new', 'old']);
    removeNew();
    expect(pressBack()).toBe(true);
    expect(seen).toEqual(['new', 'old', 'old']);
  });

  it('when no handler takes Back, lets the activity take it, and says nothing of detaching', () => {
    const { libs, pressBack } = fakeLibraries();
    const system = createSystemBinding(libs);
    const states: LifecycleState[] = [];
    system.onLifecycleChange((s) => states.push(s));
    system.addBackHandler(() => false);
    expect(pressBack()).toBe(false);
    expect(states).toEqual([]);
  });

  it('reports app states as lifecycle notices; leaving the app is no detach', () => {
    const { libs, appState } = fakeLibraries();
    const system = createSystemBinding(libs);
    const states: LifecycleState[] = [];
    system.onLifecycleChange((s) => states.push(s));
    appState('background');
    appState('active');
    appState('unknown');
    const before = turboModules.defaultBackPresses;
    system.exitApp();
    expect(turboModules.defaultBackPresses).toBe(before + 1);
    expect(states).toEqual(['paused', 'resumed']);
  });

  it('writes log lines to the console', () => {
    const { libs, calls } = fakeLibraries();
    createSystemBinding(libs).log('debug', 'StorageService初始化本地存储管理器');
    expect(calls).toEqual(['log StorageService初始化本地存储管理器']);
  });
});
