// Back pressed as soon as the step before it shows: however deep the history and however fast the
// presses come, each one takes effect, in order. The journey goes ten navigations deep (document
// navigations and in-page steps of the page's own history, mixed), then walks back through every
// entry, pressing Esc the moment the previous entry is on screen, and leaves the app with the last.
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness';
import { drawing, homeFrame, tap } from './homeScreen';

const WAIT_MS = 20_000;
/** How long one Back may take to show its entry; a lost press shows as the page staying put. */
const STEP_MS = 5_000;
const DEPTH = 10;
const START = 'http://localhost:62072/index.html';

let open: RunningApp | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/** Waits until the view's committed address passes `test`; false after `timeoutMs`. */
async function shows(frame: Frame, test: (url: string) => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!test(frame.url())) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return true;
}

type Step = 'document' | 'pushState' | 'fragment';
const KINDS: Array<{ name: string; kind: (i: number) => Step }> = [
  { name: 'in-page steps of the page’s own history', kind: () => 'pushState' },
  { name: 'fragment steps', kind: () => 'fragment' },
  {
    name: 'document navigations and in-page steps, mixed',
    kind: (i) => (['document', 'pushState', 'fragment'] as const)[i % 3]!,
  },
];

describe('Back through a deep history', () => {
  it.each(KINDS)(
    `walks Back through ${DEPTH} $name, each press sent as soon as the entry before shows, none lost`,
    async ({ kind }) => {
      const app = await launchApp();
      open = app;
      await tap(app, 'privacy-consent-agree');
      await tap(app, 'agreement-check');
      await tap(app, 'login-device');
      await drawing(app).locator('#board').waitFor({ timeout: WAIT_MS });
      const frame = await homeFrame(app);
      expect(await shows(frame, (url) => url === START, WAIT_MS)).toBe(true);
      await frame.waitForLoadState('load');

      const addresses = [START];
      for (let i = 1; i <= DEPTH; i++) {
        const step = kind(i);
        // A fragment step stays on the document it is taken in.
        const address =
          step === 'fragment' ? `${addresses.at(-1)!.split('#')[0]}#step=${i}` : `${START}?step=${i}`;
        // Taken by a tap in the page, as a person would: the page then has the keyboard's focus,
        // and Esc reaches the shell through the page's document.
        await frame.evaluate(
          ({ a, how }) => {
            document.getElementById('journey-step')?.remove();
            const button = document.createElement('button');
            button.id = 'journey-step';
            button.textContent = 'step';
            button.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647;background:#fff';
            button.onclick = () => {
              if (how === 'pushState') history.pushState({}, '', a);
              else if (how === 'fragment') location.hash = new URL(a).hash;
              else location.assign(a);
            };
            document.body.appendChild(button);
          },
          { a: address, how: step },
        );
        await drawing(app).locator('#journey-step').click();
        expect(await shows(frame, (url) => url === address, WAIT_MS)).toBe(true);
        if (step === 'document') await frame.waitForLoadState('domcontentloaded');
        addresses.push(address);
      }

      let left = false;
      void app.closed.then(() => (left = true));
      const seen: string[] = [];
      for (let i = DEPTH - 1; i >= 0; i--) {
        const expected = addresses[i]!;
        await app.pressBack();
        const arrived = await shows(frame, (url) => url === expected, STEP_MS);
        seen.push(arrived ? expected : `stayed at ${frame.url()}`);
        if (!arrived) break;
        expect(left).toBe(false);
      }
      expect(seen).toEqual(addresses.slice(0, DEPTH).reverse());
      await app.pressBack();
      expect(await app.closed).toBe('the app left');
    },
    120_000,
  );
});
