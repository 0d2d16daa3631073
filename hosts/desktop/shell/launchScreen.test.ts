// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { dismissLaunchScreenOnFirstContent, LAUNCH_SCREEN_FADE_MS, removeLaunchScreen } from './launchScreen';

/** Frames and timers run by hand, so each step can be looked at. */
function manualEnv() {
  const frames: (() => void)[] = [];
  const timers: { at: number; run: () => void }[] = [];
  return {
    env: {
      document,
      requestAnimationFrame: (callback: () => void) => frames.push(callback),
      setTimeout: (run: () => void, ms: number) => timers.push({ at: ms, run }),
    },
    frame() {
      for (const run of frames.splice(0)) run();
    },
    timers,
  };
}

function page(): { root: HTMLElement; screen: HTMLElement } {
  document.body.innerHTML = '<div id="root"></div><div id="launch-screen"><img alt=""></div>';
  return { root: document.getElementById('root')!, screen: document.getElementById('launch-screen')! };
}

const flushObservers = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the launch screen', () => {
  it('stays until the app has put its page in and drawn two frames, then fades and goes', async () => {
    const { root, screen } = page();
    const clock = manualEnv();
    dismissLaunchScreenOnFirstContent(root, clock.env);
    clock.frame();
    await flushObservers();
    expect(screen.isConnected && !screen.classList.contains('leaving')).toBe(true);

    root.appendChild(document.createElement('div'));
    await flushObservers();
    clock.frame();
    expect(screen.classList.contains('leaving')).toBe(false);
    clock.frame();
    expect(screen.classList.contains('leaving')).toBe(true);
    expect(screen.isConnected).toBe(true);

    expect(clock.timers).toHaveLength(1);
    expect(clock.timers[0]!.at).toBeGreaterThanOrEqual(LAUNCH_SCREEN_FADE_MS);
    clock.timers[0]!.run();
    expect(screen.isConnected).toBe(false);
  });

  it('fades at once when the page is already there, and is taken away at once when the shell fails', () => {
    const { root, screen } = page();
    root.appendChild(document.createElement('div'));
    const clock = manualEnv();
    dismissLaunchScreenOnFirstContent(root, clock.env);
    clock.frame();
    clock.frame();
    expect(screen.classList.contains('leaving')).toBe(true);

    const second = page();
    removeLaunchScreen(document);
    expect(second.screen.isConnected).toBe(false);
    // Nothing to take away is no error either.
    expect(() => removeLaunchScreen(document)).not.toThrow();
    expect(() => dismissLaunchScreenOnFirstContent(second.root, manualEnv().env)).not.toThrow();
  });
});
