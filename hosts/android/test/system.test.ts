import type { AppStateStatus } from 'react-native';
import type { LifecycleState } from '../../../src/platform/system';
import {
  androidOrientationFor,
  createSystemBinding,
  reactNativeColor,
  type SystemLibraries,
} from '../bindings/system';

function fakeLibraries() {
  const calls: string[] = [];
  let back: (() => boolean) | undefined;
  let appState: ((state: AppStateStatus) => void) | undefined;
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
      addEventListener: (_event, handler) => {
        back = handler as () => boolean;
        return { remove: () => undefined };
      },
      exitApp: () => calls.push('exit'),
    },
    appState: {
      addEventListener: (_event, handler) => {
        appState = handler;
        return { remove: () => undefined };
      },
    },
    console: { log: (line: string) => calls.push(`log ${line}`) },
  };
  return { libs, calls, pressBack: () => back!(), appState: (s: AppStateStatus) => appState!(s) };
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

  it('when no handler takes Back, says the app is detached and lets the system finish it', () => {
    const { libs, pressBack } = fakeLibraries();
    const system = createSystemBinding(libs);
    const states: LifecycleState[] = [];
    system.onLifecycleChange((s) => states.push(s));
    system.addBackHandler(() => false);
    expect(pressBack()).toBe(false);
    expect(states).toEqual(['detached']);
  });

  it('reports app states as lifecycle notices and exits detached', () => {
    const { libs, calls, appState } = fakeLibraries();
    const system = createSystemBinding(libs);
    const states: LifecycleState[] = [];
    system.onLifecycleChange((s) => states.push(s));
    appState('background');
    appState('active');
    appState('unknown');
    system.exitApp();
    expect(states).toEqual(['paused', 'resumed', 'detached']);
    expect(calls).toContain('exit');
  });

  it('writes log lines to the console', () => {
    const { libs, calls } = fakeLibraries();
    createSystemBinding(libs).log('debug', 'StorageService初始化本地存储管理器');
    expect(calls).toEqual(['log StorageService初始化本地存储管理器']);
  });
});
