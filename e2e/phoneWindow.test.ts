// The phone window has no browser controls: the reload and history keys, the mouse's history
// buttons, the context menu and dropped files do nothing to the phone screen.
import { afterEach, describe, expect, it } from 'vitest';
import { emulatePhoneInWindow } from '../hosts/desktop/launcher/phoneWindow';
import { launchApp, type RunningApp } from './harness';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

interface Seen {
  type: string;
  key?: string;
  button?: number;
  prevented: boolean;
}

describe('the phone window', () => {
  it('keeps the shell page where it is whatever browser keys and buttons are used', async () => {
    app = await launchApp();
    const page = app.page;
    await page.waitForFunction(() => document.documentElement.dataset.shell === 'running');
    // Listens after the guard (bubbling, on the document): what the browser would act on.
    await page.evaluate(() => {
      const seen: Seen[] = [];
      (window as unknown as { __seen: Seen[] }).__seen = seen;
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
      for (const type of ['keydown', 'contextmenu', 'mouseup', 'drop', 'wheel'] as const) {
        document.addEventListener(type, (event) => {
          const e = event as KeyboardEvent & MouseEvent;
          seen.push({ type, key: e.key, button: e.button, prevented: event.defaultPrevented });
        });
      }
    });
    const zoomAndFind = [
      'Control+Equal',
      'Control+Shift+Equal',
      'Control+Minus',
      'Control+0',
      'Control+NumpadAdd',
    ];
    zoomAndFind.push('Control+f', 'Control+g', 'F3');
    for (const key of [
      'F5',
      'Control+r',
      'Control+Shift+R',
      'Alt+ArrowLeft',
      'Alt+ArrowRight',
      'a',
      ...zoomAndFind,
    ]) {
      await page.keyboard.press(key);
    }
    await page.keyboard.down('Control');
    await page.mouse.move(100, 100);
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await page.mouse.wheel(0, 100);
    await page.mouse.click(100, 100, { button: 'right' });
    await page.evaluate(() => {
      for (const button of [3, 4]) {
        document.body.dispatchEvent(new MouseEvent('mouseup', { button, bubbles: true, cancelable: true }));
      }
      document.body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true }));
    });
    await page.waitForTimeout(300);
    const seen = await page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);
    const prevented = (type: string, match: (entry: Seen) => boolean) =>
      seen.filter((entry) => entry.type === type && match(entry)).map((entry) => entry.prevented);
    expect(prevented('keydown', (e) => e.key === 'F5')).toEqual([true]);
    expect(prevented('keydown', (e) => e.key === 'r' || e.key === 'R')).toEqual([true, true]);
    expect(prevented('keydown', (e) => e.key === 'ArrowLeft' || e.key === 'ArrowRight')).toEqual([
      true,
      true,
    ]);
    // An ordinary key is the page's.
    expect(prevented('keydown', (e) => e.key === 'a')).toEqual([false]);
    // Zoom and the find bar: every one of their keys, and Ctrl with the wheel; the wheel alone scrolls.
    expect(prevented('keydown', (e) => ['=', '+', '-', '0', 'f', 'g', 'F3'].includes(e.key!))).toEqual(
      zoomAndFind.map(() => true),
    );
    expect(prevented('wheel', () => true)).toEqual([true, false]);
    expect(prevented('contextmenu', () => true)).toEqual([true]);
    expect(prevented('mouseup', (e) => e.button === 3 || e.button === 4)).toEqual([true, true]);
    expect(prevented('drop', () => true)).toEqual([true]);
    // The same document: nothing reloaded or navigated it.
    expect(
      await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
    ).toBe(true);

    // Esc stays the Back key: the Back journeys (webHost.test.ts) press it with this guard on.
  });

  it('in a window the mouse is a finger: a link is never hovered, so no status bubble shows its address', async () => {
    app = await launchApp();
    const page = app.page;
    await page.waitForFunction(() => document.documentElement.dataset.shell === 'running');
    const hovers = async () => {
      await page.evaluate(() => {
        const link = document.createElement('a');
        link.id = 'hover-probe';
        link.href = 'http://example.invalid/address';
        link.textContent = 'link';
        link.style.cssText =
          'position:fixed;left:0;top:0;width:200px;height:200px;z-index:99999;display:block';
        (window as unknown as { __hovered: number }).__hovered = 0;
        link.addEventListener('mouseover', () => (window as unknown as { __hovered: number }).__hovered++);
        document.body.append(link);
      });
      await page.mouse.move(50, 50, { steps: 4 });
      await page.mouse.move(60, 60, { steps: 4 });
      const hovered = await page.evaluate(() => ({
        events: (window as unknown as { __hovered: number }).__hovered,
        matches: document.getElementById('hover-probe')!.matches(':hover'),
      }));
      // Away from where the next probe lies: the page would take a probe laid out under the last
      // known mouse position for hovered.
      await page.mouse.move(300, 700, { steps: 2 });
      await page.evaluate(() => document.getElementById('hover-probe')!.remove());
      return hovered;
    };
    // Headless runs have no window: the emulation a window gets is turned on here by hand.
    expect(await hovers()).toEqual({ events: 1, matches: true });
    await emulatePhoneInWindow(app.launched.context, page, { mouseAsFinger: true });
    expect(await hovers()).toEqual({ events: 0, matches: false });
  });
});
