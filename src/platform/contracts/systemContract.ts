/**
 * The behaviour every binding of the `system` port must show: the Back handler stack, lifecycle
 * notices and leaving the app.
 *
 * Setup (`create`), handed in by each host's runner; a fresh binding per test:
 * - `port`: the binding under test.
 * - `pressBack()`: the system Back key as the user presses it (Android: the hardware Back event
 *   of React Native's BackHandler; desktop: Esc on the shell page).
 * - `sendLifecycle(state)`: the host's own notice of that state, from its platform's side (Android:
 *   an AppState change; desktop: the native lifecycle event). Only `lifecycleStates` are sent.
 * - `exits()`: how many times the app has been left so far (the host's exit path ran to its end:
 *   Android's exitApp / the default Back, desktop's launcher quit).
 * - `lifecycleStates`: the states this host can deliver (at least two).
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LifecycleState, SystemPort } from '../system';

export interface SystemSubject {
  port: SystemPort;
  pressBack: () => void | Promise<void>;
  sendLifecycle: (state: LifecycleState) => void | Promise<void>;
  exits: () => number | Promise<number>;
  lifecycleStates: readonly LifecycleState[];
  dispose?: () => void | Promise<void>;
}

export function describeSystemContract(name: string, create: () => Promise<SystemSubject>): void {
  describe(`system contract: ${name}`, () => {
    let subject: SystemSubject | undefined;
    const open = async () => (subject = await create());
    afterEach(async () => {
      await subject?.dispose?.();
      subject = undefined;
    });

    it('runs the Back handlers newest first and stops at the first that answers true', async () => {
      const { port, pressBack, exits } = await open();
      const order: string[] = [];
      port.addBackHandler(() => (order.push('oldest'), true));
      port.addBackHandler(() => (order.push('middle'), true));
      port.addBackHandler(() => (order.push('newest'), false));
      await pressBack();
      expect(order).toEqual(['newest', 'middle']);
      expect(await exits()).toBe(0);
    });

    it('leaves the app once when no handler takes Back', async () => {
      const { port, pressBack, exits } = await open();
      const order: string[] = [];
      port.addBackHandler(() => (order.push('a'), false));
      port.addBackHandler(() => (order.push('b'), false));
      await pressBack();
      expect(order).toEqual(['b', 'a']);
      expect(await exits()).toBe(1);
    });

    it('counts a throwing Back handler as handled: no older handler runs and the app stays', async () => {
      const { port, pressBack, exits } = await open();
      const order: string[] = [];
      port.addBackHandler(() => (order.push('older'), false));
      port.addBackHandler(() => {
        order.push('throws');
        throw new Error('a broken screen');
      });
      await pressBack();
      expect(order).toEqual(['throws']);
      expect(await exits()).toBe(0);
    });

    it('a removed handler no longer runs, removing twice removes one registration only', async () => {
      const { port, pressBack, exits } = await open();
      const calls: string[] = [];
      const shared = () => (calls.push('shared'), false);
      port.addBackHandler(shared);
      const second = port.addBackHandler(shared);
      const top = port.addBackHandler(() => (calls.push('top'), true));
      top();
      top();
      second();
      second();
      await pressBack();
      expect(calls).toEqual(['shared']);
      expect(await exits()).toBe(1);
    });

    it('a handler added or removed while Back runs changes only the next press', async () => {
      const { port, pressBack, exits } = await open();
      const calls: string[] = [];
      port.addBackHandler(() => (calls.push('older'), true));
      const self = port.addBackHandler(() => {
        calls.push('self');
        self();
        port.addBackHandler(() => (calls.push('added'), true));
        return false;
      });
      await pressBack();
      await pressBack();
      expect(calls).toEqual(['self', 'older', 'added']);
      expect(await exits()).toBe(0);
    });

    it('exitApp leaves the app', async () => {
      const { port, exits } = await open();
      port.exitApp();
      expect(await exits()).toBe(1);
    });

    it('delivers each lifecycle notice once to each listener, in order; a removed one hears no more', async () => {
      const { port, sendLifecycle, lifecycleStates } = await open();
      expect(lifecycleStates.length).toBeGreaterThanOrEqual(2);
      const first: LifecycleState[] = [];
      const second: LifecycleState[] = [];
      const stopFirst = port.onLifecycleChange((state) => first.push(state));
      port.onLifecycleChange((state) => second.push(state));
      for (const state of lifecycleStates) await sendLifecycle(state);
      stopFirst();
      stopFirst();
      await sendLifecycle(lifecycleStates[0]!);
      expect(first).toEqual(lifecycleStates);
      expect(second).toEqual([...lifecycleStates, lifecycleStates[0]]);
    });

    it('a throwing lifecycle listener does not keep the notice from the others', async () => {
      const { port, sendLifecycle, lifecycleStates } = await open();
      const heard: LifecycleState[] = [];
      port.onLifecycleChange(() => {
        throw new Error('a broken listener');
      });
      port.onLifecycleChange((state) => heard.push(state));
      await sendLifecycle(lifecycleStates[1]!);
      expect(heard).toEqual([lifecycleStates[1]]);
    });

    it('takes log lines, orientations and a bar style without throwing', async () => {
      const { port } = await open();
      port.log('print', '一行 log line');
      port.log('dev', '');
      await expect(port.setPreferredOrientations(['portraitUp'])).resolves.toBeUndefined();
      expect(() =>
        port.setSystemUiStyle({
          statusBarColor: '#00000000',
          statusBarBrightness: 'dark',
          statusBarIconBrightness: 'dark',
        }),
      ).not.toThrow();
    });
  });
}
