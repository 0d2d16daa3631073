// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_BINDING, NATIVE_READY_EVENT, NATIVE_STATE, type NativeCall } from '../protocol/nativeCalls';

type Win = Record<string, unknown>;
const win = window as unknown as Win;

/** The client as the shell page loads it, over a binding that records each call and answers its method name. */
async function client(): Promise<{ sent: string[]; callNative: (s: string, m: string) => Promise<unknown> }> {
  vi.resetModules();
  const sent: string[] = [];
  win[NATIVE_BINDING] = (call: NativeCall) => {
    sent.push(`${call.service}.${call.method}`);
    return Promise.resolve({ ok: true, value: call.method });
  };
  const { callNative } = await import('./nativeClient');
  return { sent, callNative: callNative as unknown as (s: string, m: string) => Promise<unknown> };
}

const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

afterEach(() => {
  delete win[NATIVE_BINDING];
  delete win[NATIVE_STATE];
});

describe('native calls while the launcher installs the services', () => {
  it('wait for its word, then go in the order they were made; later ones go at once', async () => {
    win[NATIVE_STATE] = 'pending';
    const { sent, callNative } = await client();
    const first = callNative('buildSettings', 'get');
    const second = callNative('preferences', 'loadAll');
    await turns();
    expect(sent).toEqual([]);

    win[NATIVE_STATE] = 'ready';
    window.dispatchEvent(new Event(NATIVE_READY_EVENT));
    expect(await Promise.all([first, second])).toEqual(['get', 'loadAll']);
    expect(sent).toEqual(['buildSettings.get', 'preferences.loadAll']);

    await callNative('system', 'log');
    expect(sent.at(-1)).toBe('system.log');
  });

  it('go at once on a page without the waiting state', async () => {
    const { sent, callNative } = await client();
    expect(await callNative('buildSettings', 'get')).toBe('get');
    expect(sent).toEqual(['buildSettings.get']);
  });
});
