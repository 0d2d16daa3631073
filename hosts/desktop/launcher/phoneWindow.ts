import type { BrowserContext, Page } from 'playwright-core';

/** The phone screen: design canvas size, touch, mobile viewport. */
export const PHONE_SCREEN = { width: 375, height: 812, deviceScaleFactor: 2 } as const;

/** The window's first page, until the shell page is opened in it: blank, titled like the app. */
const WINDOW_START_URL = 'data:text/html,<title>Merel</title><body style="margin:0;background:#fff">';

/**
 * Chromium's flags for the phone window. With a window: an app window (no tab strip, address bar
 * or buttons) exactly the size of the phone screen, named Merel for the window manager, with
 * overlay scrollbars as on a phone.
 */
export function phoneWindowArgs(headless: boolean, sandboxed: boolean): string[] {
  if (headless) return ['--disable-gpu'];
  const args = [
    `--app=${WINDOW_START_URL}`,
    `--window-size=${PHONE_SCREEN.width},${PHONE_SCREEN.height}`,
    '--class=Merel',
    '--enable-features=OverlayScrollbar',
  ];
  // As root Chromium runs without its sandbox and says so in a bar over the phone screen.
  if (!sandboxed) args.push('--test-type');
  return args;
}

/**
 * Runs in every document of the phone screen, the shell's and the web views' alike, before their
 * own scripts: a phone has no reload key, history buttons, context menu, file drop, zoom keys
 * (Ctrl with +, - or 0, Ctrl with the wheel) or find bar (Ctrl-F, Ctrl-G, F3), so the browser's
 * are turned off. Esc (the Back key) passes as it is.
 */
const PHONE_WINDOW_SCRIPT = `(() => {
  const blockedKey = (event) => {
    const key = event.key;
    const ctrl = event.ctrlKey || event.metaKey;
    if (key === 'F5' || key === 'BrowserRefresh' || key === 'BrowserBack' || key === 'BrowserForward') return true;
    if (ctrl && (key === 'r' || key === 'R')) return true;
    if (event.altKey && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) return true;
    if (ctrl && (key === '[' || key === ']')) return true;
    // Zoom: the keys of both rows and of the number pad.
    if (ctrl && (key === '+' || key === '=' || key === '-' || key === '_' || key === '0')) return true;
    if (ctrl && (event.code === 'NumpadAdd' || event.code === 'NumpadSubtract' || event.code === 'Numpad0')) return true;
    // The find bar.
    if (key === 'F3' || (ctrl && (key === 'f' || key === 'F' || key === 'g' || key === 'G'))) return true;
    return false;
  };
  addEventListener('keydown', (event) => {
    if (blockedKey(event)) event.preventDefault();
  }, true);
  addEventListener('contextmenu', (event) => event.preventDefault(), true);
  // Ctrl with the wheel (or a touchpad's pinch) zooms the browser.
  addEventListener('wheel', (event) => {
    if (event.ctrlKey) event.preventDefault();
  }, { capture: true, passive: false });
  // The mouse's back and forward buttons.
  const historyButton = (event) => {
    if (event.button === 3 || event.button === 4) event.preventDefault();
  };
  addEventListener('mouseup', historyButton, true);
  addEventListener('mousedown', historyButton, true);
  // A file or link dropped on the window would replace the phone screen.
  addEventListener('dragover', (event) => event.preventDefault(), true);
  addEventListener('drop', (event) => event.preventDefault(), true);
})();`;

/** Puts the guard above into every document of the context from now on. */
export async function guardPhoneWindow(context: BrowserContext): Promise<void> {
  await context.addInitScript(PHONE_WINDOW_SCRIPT);
}

/**
 * A real window's page gets the phone's metrics by the DevTools protocol: a mobile viewport at
 * the phone's pixel ratio in a window of the phone's size. (Asking the driver for a mobile
 * viewport would replace the app window by a new tab window.) The mouse acts as a finger, as in
 * DevTools' device mode: a press and drag are touches, and a mouse that only moves is no pointer
 * at all, so it hovers nothing: no link's address appears in the browser's status bubble at the
 * bottom left (which no switch but a --disable-features one would turn off). Not with
 * `mouseAsFinger: false` (a run with --debug-port, which a driver may use to automate the window):
 * the protocol's mouse events then wait for an answer that emulated touches never give.
 */
export async function emulatePhoneInWindow(
  context: BrowserContext,
  page: Page,
  { mouseAsFinger }: { mouseAsFinger: boolean },
): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: PHONE_SCREEN.width,
    height: PHONE_SCREEN.height,
    deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
    mobile: true,
  });
  if (mouseAsFinger) {
    await session.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' });
  }
}
