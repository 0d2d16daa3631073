import { TEST_BUILD_SETTINGS } from './support/buildSettings';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, type ViewStyle } from 'react-native';
import { RootApp } from '../../../src/app/RootApp';
import { setPlatform } from '../../../src/platform';
import { setBuildSettings } from '../../../src/records/BuildSettings';
import { createFakePlatform } from '../../../src/platform/fakes';
import { pushPage, replaceAllPages, resetNavigationForTests } from '../../../src/ui/navigation';
import type { Insets } from '../../../src/ui/scale';

/**
 * Android 15 and later draw the app edge to edge (the system bars over it, the window no longer
 * shrinking for the keyboard), and Android 16 turns large screens whatever the app asks. Over
 * react-native-safe-area-context's real JavaScript (its native provider stood in by the host
 * component React Native's Jest setup gives it) and React Native's own Dimensions and Keyboard,
 * fed the events their Android sides send: every page keeps to the safe area, on phones, tablets
 * and foldables in both orientations.
 */

jest.mock('react-native-webview', () => ({ WebView: () => null }));
jest.mock('expo-screen-orientation', () => ({ lockPlatformAsync: async () => undefined }));
// The later pages load by dynamic import in the bundle (Metro); Jest takes them directly.
jest.mock('../../../src/app/pages', () => {
  const actual = jest.requireActual<typeof import('../../../src/app/pages')>('../../../src/app/pages');
  return {
    ...actual,
    APP_PAGES: {
      ...actual.APP_PAGES,
      '/LoginPage': jest.requireActual<typeof import('../../../src/account/LoginPage')>(
        '../../../src/account/LoginPage',
      ).LoginPage,
      '/PhoneLoginPage': jest.requireActual<typeof import('../../../src/account/PhoneLoginPage')>(
        '../../../src/account/PhoneLoginPage',
      ).PhoneLoginPage,
      '/HomePage':
        jest.requireActual<typeof import('../../../src/web/HomePage')>('../../../src/web/HomePage').HomePage,
      '/DocumentViewerPage': jest.requireActual<typeof import('../../../src/web/DocumentViewerPage')>(
        '../../../src/web/DocumentViewerPage',
      ).DocumentViewerPage,
    },
    preloadPages: async () => undefined,
  };
});

interface Screen {
  width: number;
  height: number;
  insets: Insets;
}

const SCREENS: [string, Screen][] = [
  [
    'a phone (gesture navigation)',
    { width: 412, height: 915, insets: { top: 48, bottom: 24, left: 0, right: 0 } },
  ],
  ['a tablet in portrait', { width: 800, height: 1280, insets: { top: 24, bottom: 48, left: 0, right: 0 } }],
  ['a tablet in landscape', { width: 1280, height: 800, insets: { top: 24, bottom: 48, left: 0, right: 0 } }],
  [
    'a foldable in landscape',
    { width: 841, height: 673, insets: { top: 32, bottom: 24, left: 0, right: 0 } },
  ],
  [
    'a phone in landscape, bars at the sides',
    { width: 915, height: 412, insets: { top: 24, bottom: 0, left: 48, right: 48 } },
  ],
];

const DENSITY = 2.625;

/** The parts of the test renderer's instances these checks read (its types are not installed). */
interface TestNode {
  type: unknown;
  props: Record<string, unknown>;
  findAll(predicate: (node: TestNode) => boolean): TestNode[];
}
const rendered = () => screen.UNSAFE_root as unknown as TestNode;
const byTestId = (testID: string) =>
  screen.getByTestId(testID, { includeHiddenElements: true }) as unknown as TestNode;

/** What React Native's DeviceInfoModule sends when the window changes (a rotation, a fold). */
function sendDimensions({ width, height }: Screen): void {
  const metrics = {
    width: width * DENSITY,
    height: height * DENSITY,
    scale: DENSITY,
    fontScale: 1,
    densityDpi: 420,
  };
  act(() => {
    DeviceEventEmitter.emit('didUpdateDimensions', {
      windowPhysicalPixels: metrics,
      screenPhysicalPixels: metrics,
    });
  });
}

/** What the library's SafeAreaProvider view sends when the insets change (its onInsetsChange event). */
function sendInsets({ width, height, insets }: Screen): void {
  const provider = rendered().findAll((node) => node.type === 'RNCSafeAreaProvider')[0]!;
  act(() => {
    (provider.props as { onInsetsChange: (event: unknown) => void }).onInsetsChange({
      nativeEvent: { insets, frame: { x: 0, y: 0, width, height } },
    });
  });
}

const styleOf = (testID: string): ViewStyle =>
  StyleSheet.flatten(byTestId(testID).props['style'] as ViewStyle);

/** The safe area of a screen. */
const safe = ({ width, height, insets }: Screen) => ({
  width: width - insets.left - insets.right,
  height: height - insets.top - insets.bottom,
});

/** A page whose content sits in the design canvas: below the status bar, in the safe area. */
function expectCanvasFrame(testID: string, at: Screen): void {
  const frame = styleOf(`${testID}-frame`);
  const area = safe(at);
  expect(frame.position).toBe('absolute');
  expect(frame.top).toBe(at.insets.top);
  expect(frame.height).toBeCloseTo(area.height, 6);
  const width = frame.width as number;
  expect(width).toBeLessThanOrEqual(area.width + 1e-9);
  // Centred in the safe area: the left inset and half the room to spare.
  expect(frame.left).toBeCloseTo(at.insets.left + (area.width - width) / 2, 6);
}

/** A page whose content fills the safe area. */
function expectFillFrame(testID: string, at: Screen): void {
  const frame = styleOf(`${testID}-frame`);
  expect(frame).toMatchObject({ position: 'absolute', ...at.insets });
}

function startAt(at: Screen): void {
  sendDimensions(at);
  setPlatform(createFakePlatform());
  render(
    <RootApp
      initialMetrics={{ frame: { x: 0, y: 0, width: at.width, height: at.height }, insets: at.insets }}
    />,
  );
}

beforeAll(() => {
  setBuildSettings(TEST_BUILD_SETTINGS);
});
afterEach(() => {
  resetNavigationForTests();
});

describe.each(SCREENS)('on %s', (_what, at) => {
  it('the start page, the login pages and the home page keep to the safe area', async () => {
    startAt(at);
    await screen.findByTestId('init-page');
    expectCanvasFrame('init-page', at);
    // A tap anywhere asks for consent again: the target covers the page, not only the canvas.
    const frame = rendered().findAll((node) => node.props['testID'] === 'init-page-frame')[0]!;
    expect(frame.findAll((node) => node.props['testID'] === 'init-page-tap-target')).toEqual([]);
    expect(styleOf('init-page-tap-target')).toMatchObject({
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
    });

    act(() => replaceAllPages('/LoginPage'));
    await screen.findByTestId('login-page');
    expectCanvasFrame('login-page', at);

    act(() => pushPage('/PhoneLoginPage'));
    await screen.findByTestId('phone-login-page');
    expectCanvasFrame('phone-login-page', at);

    act(() => replaceAllPages('/HomePage'));
    await screen.findByTestId('home-page');
    // The web host page (and its web view) fills the safe area, clear of both bars.
    expectFillFrame('home-page', at);
  });

  it('the document viewer keeps its bar and its document clear of the bars', async () => {
    startAt(at);
    await screen.findByTestId('init-page');
    act(() => replaceAllPages('/LoginPage'));
    act(() =>
      pushPage('/DocumentViewerPage', {
        document: { name: '用户协议', url: 'https://docs.merel.invalid/ua.html' },
      }),
    );
    await screen.findByTestId('document-viewer');
    const bar = styleOf('document-viewer-bar');
    expect(bar).toMatchObject({
      paddingTop: at.insets.top,
      paddingLeft: at.insets.left,
      paddingRight: at.insets.right,
    });
    const web = rendered().findAll(
      (node) =>
        typeof node.props === 'object' && (node.props as { initialUrl?: string }).initialUrl !== undefined,
    )[0]!;
    expect(StyleSheet.flatten(web.props.style as ViewStyle)).toMatchObject({
      flex: 1,
      marginLeft: at.insets.left,
      marginRight: at.insets.right,
      marginBottom: at.insets.bottom,
    });
  });
});

describe('a turn of a large screen', () => {
  it('lays every page out again in the new safe area', async () => {
    const [, portrait] = SCREENS[1]!;
    const [, landscape] = SCREENS[2]!;
    startAt(portrait);
    await screen.findByTestId('init-page');
    act(() => replaceAllPages('/LoginPage'));
    await screen.findByTestId('login-page');
    expectCanvasFrame('login-page', portrait);
    sendDimensions(landscape);
    sendInsets(landscape);
    expectCanvasFrame('login-page', landscape);
    sendDimensions(portrait);
    sendInsets(portrait);
    expectCanvasFrame('login-page', portrait);
  });
});

describe('the phone sign-in page with the keyboard up', () => {
  const [, phone] = SCREENS[0]!;
  const FORM_HEIGHT = 330;

  /** What React Native's root view sends: the keyboard's height over the navigation bar. */
  const keyboard = (height: number) =>
    act(() => {
      if (height > 0) {
        DeviceEventEmitter.emit('keyboardDidShow', {
          endCoordinates: {
            height,
            screenX: 0,
            width: phone.width,
            screenY: phone.height - phone.insets.bottom,
          },
          easing: 'keyboard',
          duration: 0,
        });
      } else {
        DeviceEventEmitter.emit('keyboardDidHide', {
          endCoordinates: { height: 0, screenX: 0, width: phone.width, screenY: phone.height },
          easing: 'keyboard',
          duration: 0,
        });
      }
    });

  it('keeps the code field and the sign-in button above the keyboard, and goes back once it is down', async () => {
    startAt(phone);
    await screen.findByTestId('init-page');
    act(() => replaceAllPages('/LoginPage'));
    act(() => pushPage('/PhoneLoginPage'));
    await screen.findByTestId('phone-login-form');
    fireEvent(screen.getByTestId('phone-login-form'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 382, height: FORM_HEIGHT } },
    });
    const frameHeight = safe(phone).height;
    const restingTop = styleOf('phone-login-form').top as number;
    expect(restingTop).toBeCloseTo((283 * frameHeight) / 812, 6);

    keyboard(320);
    const top = styleOf('phone-login-form').top as number;
    // The form's bottom (the sign-in button under the code field) ends above the keyboard.
    expect(top + FORM_HEIGHT).toBeLessThanOrEqual(frameHeight - 320);
    expect(top).toBeLessThan(restingTop);
    expect(top).toBeGreaterThanOrEqual(0);

    keyboard(0);
    expect(styleOf('phone-login-form').top).toBeCloseTo(restingTop, 6);
  });
});
