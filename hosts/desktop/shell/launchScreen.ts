/** The element index.html paints first: the first page's look, shown until the app has drawn. */
const LAUNCH_SCREEN_ID = 'launch-screen';
/** Frames the app's first page gets (its picture comes a frame or two after the page) before the fade. */
const SETTLE_FRAMES = 2;
/** How long the fade lasts: the `transition` of #launch-screen in index.html. */
export const LAUNCH_SCREEN_FADE_MS = 120;

interface LaunchScreenEnv {
  document: Document;
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

/**
 * Fades the launch screen out once the app has put its first page into `rootTag` and that page
 * has had a few frames to draw, then removes it. Does nothing when there is no launch screen.
 */
export function dismissLaunchScreenOnFirstContent(rootTag: HTMLElement, env: LaunchScreenEnv = window): void {
  const screen = env.document.getElementById(LAUNCH_SCREEN_ID);
  if (!screen) return;
  const fade = () => {
    let frames = 0;
    const step = () => {
      if (++frames < SETTLE_FRAMES) {
        env.requestAnimationFrame(step);
        return;
      }
      screen.classList.add('leaving');
      env.setTimeout(() => screen.remove(), LAUNCH_SCREEN_FADE_MS + 30);
    };
    env.requestAnimationFrame(step);
  };
  if (rootTag.hasChildNodes()) {
    fade();
    return;
  }
  const observer = new MutationObserver(() => {
    if (!rootTag.hasChildNodes()) return;
    observer.disconnect();
    fade();
  });
  observer.observe(rootTag, { childList: true });
}

/** Takes the launch screen away at once: the shell shows an error instead of the app. */
export function removeLaunchScreen(document: Document): void {
  document.getElementById(LAUNCH_SCREEN_ID)?.remove();
}
