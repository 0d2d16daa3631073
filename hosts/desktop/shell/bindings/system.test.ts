// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState, SystemPort } from '../../../../src/platform';
import { BACK_MESSAGE_TYPE, createSystemBinding, type SystemEnvironment } from './system';

describe('desktop system binding', () => {
  let host: HTMLIFrameElement;
  let win: Window & typeof globalThis;
  let calls: unknown[][];
  let nativeEvents: Map<string, (payload: unknown) => void>;
  let sheetUp: boolean;
  let system: SystemPort;

  beforeEach(() => {
    // Each test gets a window of its own: a fresh frame's.
    host = document.createElement('iframe');
    document.body.appendChild(host);
    win = host.contentWindow as Window & typeof globalThis;
    calls = [];
    nativeEvents = new Map();
    sheetUp = false;
    const callNative = vi.fn<SystemEnvironment['callNative']>((...args: unknown[]) => {
      calls.push(args);
      return Promise.resolve(null);
    });
    const env: SystemEnvironment = {
      window: win,
      callNative,
      onNativeEvent: (event, listener) => {
        nativeEvents.set(event, listener);
        return () => nativeEvents.delete(event);
      },
      cancelSheet: () => sheetUp,
    };
    system = createSystemBinding(env);
  });

  afterEach(() => {
    host.remove();
  });

  const pressEsc = (options: KeyboardEventInit = {}) =>
    win.dispatchEvent(
      new win.KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...options }),
    );
  const exits = () => calls.filter((call) => call[0] === 'system' && call[1] === 'exitApp').length;

  it('runs the Back handlers newest first and stops at the first that handles it', () => {
    const order: string[] = [];
    system.addBackHandler(() => (order.push('old'), true));
    system.addBackHandler(() => (order.push('middle'), true));
    system.addBackHandler(() => (order.push('new'), false));
    pressEsc();
    expect(order).toEqual(['new', 'middle']);
    expect(exits()).toBe(0);
  });

  it('leaves the app when no handler handles Back', () => {
    system.addBackHandler(() => false);
    pressEsc();
    expect(exits()).toBe(1);
  });

  it('forgets a handler once it is removed', () => {
    const handler = vi.fn(() => true);
    const remove = system.addBackHandler(handler);
    remove();
    pressEsc();
    expect(handler).not.toHaveBeenCalled();
    expect(exits()).toBe(1);
  });

  it('does not leave the app when a handler throws', () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    system.addBackHandler(() => {
      throw new Error('boom');
    });
    pressEsc();
    expect(exits()).toBe(0);
    quiet.mockRestore();
  });

  it.each([
    { name: 'a held key repeating', init: { repeat: true } },
    { name: 'another key', init: { key: 'Enter' } },
  ])('ignores $name', ({ init }) => {
    pressEsc(init);
    expect(exits()).toBe(0);
  });

  it("leaves Esc to an open dialog that takes it (React Native Web's Modal stops it on the document)", () => {
    win.document.addEventListener('keydown', (event) => event.stopPropagation());
    const handler = vi.fn(() => false);
    system.addBackHandler(handler);
    win.document.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(handler).not.toHaveBeenCalled();
    expect(exits()).toBe(0);
  });

  it('gives Back to a system sheet first', () => {
    sheetUp = true;
    const handler = vi.fn(() => false);
    system.addBackHandler(handler);
    pressEsc();
    expect(handler).not.toHaveBeenCalled();
    expect(exits()).toBe(0);
  });

  it('takes a Back message from a child frame, and from nothing else', () => {
    const frame = win.document.createElement('iframe');
    win.document.body.appendChild(frame);
    const handler = vi.fn(() => true);
    system.addBackHandler(handler);
    const post = (source: MessageEventSource | null, data: unknown) =>
      win.dispatchEvent(new win.MessageEvent('message', { data, source }));
    post(win, { type: BACK_MESSAGE_TYPE });
    post(null, { type: BACK_MESSAGE_TYPE });
    post(frame.contentWindow, { type: 'other' });
    post(frame.contentWindow, 'merel:back');
    expect(handler).not.toHaveBeenCalled();
    post(frame.contentWindow, { type: BACK_MESSAGE_TYPE });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('passes lifecycle notices from the launcher to every listener, ignoring unknown states', () => {
    const seen: LifecycleState[] = [];
    const stop = system.onLifecycleChange((state) => seen.push(state));
    nativeEvents.get('system.lifecycle')?.('detached');
    nativeEvents.get('system.lifecycle')?.('exploded');
    stop();
    nativeEvents.get('system.lifecycle')?.('resumed');
    expect(seen).toEqual(['detached']);
  });

  it('sends log lines to the launcher with their channel', () => {
    system.log('debug', 'StorageService初始化本地存储管理器');
    expect(calls).toContainEqual(['system', 'log', 'debug', 'StorageService初始化本地存储管理器']);
  });

  it('records the orientation and status bar requests on the page', async () => {
    await system.setPreferredOrientations(['portraitUp', 'portraitDown']);
    system.setSystemUiStyle({
      statusBarColor: '#00000000',
      statusBarBrightness: 'light',
      statusBarIconBrightness: 'light',
    });
    const dataset = win.document.documentElement.dataset;
    expect(dataset.orientations).toBe('portraitUp,portraitDown');
    expect(dataset.statusBarColor).toBe('#00000000');
  });
});
