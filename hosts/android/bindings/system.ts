import * as ScreenOrientation from 'expo-screen-orientation';
import { AppState, BackHandler, StatusBar, type AppStateStatus } from 'react-native';
import { BackHandlerStack } from '../../../src/platform/backHandlers';
import { ListenerList } from '../../../src/platform/listeners';
import type {
  LifecycleState,
  LogChannel,
  Orientation,
  SystemPort,
  SystemUiStyle,
} from '../../../src/platform/system';

/** Android's screen orientation constants (ActivityInfo.SCREEN_ORIENTATION_*). */
const ANDROID_ORIENTATION = {
  unspecified: -1,
  landscape: 0,
  portrait: 1,
  sensorLandscape: 6,
  sensorPortrait: 7,
  reverseLandscape: 8,
  reversePortrait: 9,
  fullUser: 13,
} as const;

/** The activity orientation for a set of allowed orientations (none: the system's default). */
export function androidOrientationFor(orientations: readonly Orientation[]): number {
  const set = new Set(orientations);
  const up = set.has('portraitUp');
  const down = set.has('portraitDown');
  const left = set.has('landscapeLeft');
  const right = set.has('landscapeRight');
  if (set.size === 0) return ANDROID_ORIENTATION.unspecified;
  if ((up || down) && (left || right)) return ANDROID_ORIENTATION.fullUser;
  if (up && down) return ANDROID_ORIENTATION.sensorPortrait;
  if (up) return ANDROID_ORIENTATION.portrait;
  if (down) return ANDROID_ORIENTATION.reversePortrait;
  if (left && right) return ANDROID_ORIENTATION.sensorLandscape;
  return left ? ANDROID_ORIENTATION.landscape : ANDROID_ORIENTATION.reverseLandscape;
}

/** React Native's app states in the app's lifecycle terms. */
function lifecycleOf(state: AppStateStatus): LifecycleState | undefined {
  switch (state) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return undefined;
  }
}

/** #AARRGGBB → #RRGGBBAA, the form React Native's colours take. */
export function reactNativeColor(argb: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{6})$/i.exec(argb);
  return match ? `#${match[2]}${match[1]}` : argb;
}

export interface SystemLibraries {
  lockOrientation(androidOrientation: number): Promise<void>;
  statusBar: Pick<typeof StatusBar, 'setBarStyle' | 'setBackgroundColor' | 'setTranslucent'>;
  backHandler: Pick<typeof BackHandler, 'addEventListener' | 'exitApp'>;
  appState: Pick<typeof AppState, 'addEventListener'>;
  console: Pick<Console, 'log'>;
}

const defaultLibraries: SystemLibraries = {
  lockOrientation: (androidOrientation) =>
    ScreenOrientation.lockPlatformAsync({ screenOrientationConstantAndroid: androidOrientation }),
  statusBar: StatusBar,
  backHandler: BackHandler,
  appState: AppState,
  console,
};

/**
 * `system` on React Native's StatusBar, BackHandler and AppState, with expo-screen-orientation
 * for the orientations. "detached" is never sent: leaving the app (exitApp, or Back with no
 * handler left) only moves the activity to the back and the process lives on, and when Android
 * ends the process it tells the app nothing. The app comes back through "resumed".
 */
export function createSystemBinding(libs: SystemLibraries = defaultLibraries): SystemPort {
  const lifecycle = new ListenerList<LifecycleState>((error) =>
    console.error('a lifecycle listener failed', error),
  );
  const backHandlers = new BackHandlerStack();
  const emit = (state: LifecycleState) => lifecycle.emit(state);
  libs.appState.addEventListener('change', (state) => {
    const mapped = lifecycleOf(state);
    if (mapped) emit(mapped);
  });
  libs.backHandler.addEventListener('hardwareBackPress', () => {
    if (backHandlers.handle()) return true;
    // Nothing took it: the system's default moves the app to the back.
    return false;
  });

  return {
    setPreferredOrientations: async (orientations) =>
      libs.lockOrientation(androidOrientationFor(orientations)),
    setSystemUiStyle(style: SystemUiStyle) {
      libs.statusBar.setBarStyle(
        style.statusBarIconBrightness === 'light' ? 'light-content' : 'dark-content',
      );
      libs.statusBar.setTranslucent(true);
      libs.statusBar.setBackgroundColor(reactNativeColor(style.statusBarColor));
    },
    exitApp() {
      libs.backHandler.exitApp();
    },
    onLifecycleChange: (listener) => lifecycle.add(listener),
    addBackHandler: (handler) => backHandlers.add(handler),
    log(_channel: LogChannel, line: string) {
      libs.console.log(line);
    },
  };
}
