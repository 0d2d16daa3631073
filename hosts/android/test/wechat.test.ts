import type { WechatResponse } from '../../../src/platform/wechat';
import {
  WECHAT_RESPONSE_EVENT,
  createWechatBinding,
  responseOf,
  type WechatModule,
} from '../bindings/wechat';

function fakeModule(installed = true) {
  const calls: unknown[] = [];
  let emit: ((response: unknown) => void) | undefined;
  const module = {
    registerApp: (request: { appid: string }) => calls.push(['registerApp', request]),
    isWechatInstalled: (cb: (e: unknown, v: boolean) => void) => cb(null, installed),
    sendAuthRequest: (request: unknown, cb: (failed: unknown) => void) => {
      calls.push(['sendAuthRequest', request]);
      cb(null);
    },
    addListener: () => undefined,
    removeListeners: () => undefined,
  } as unknown as WechatModule;
  const emitter = {
    addListener: (event: string, listener: (response: unknown) => void) => {
      expect(event).toBe(WECHAT_RESPONSE_EVENT);
      emit = listener;
      return { remove: () => undefined } as never;
    },
  };
  return { module, emitter, calls, emit: (r: unknown) => emit?.(r) };
}

describe('wechat on native-wechat', () => {
  it.each([
    [
      { type: 'SendAuthResp', errorCode: 0, data: { code: 'C0DE', state: 's' } },
      { kind: 'auth', errCode: 0, code: 'C0DE', state: 's' },
    ],
    [
      { type: 'SendAuthResp', errorCode: -2, data: {} },
      { kind: 'auth', errCode: -2 },
    ],
    [
      { type: '', errorCode: -4, data: {} },
      { kind: 'auth', errCode: -4 },
    ],
    [
      { type: 'PayResp', errorCode: 0, data: {} },
      { kind: 'other', type: 'PayResp' },
    ],
    [{}, { kind: 'auth', errCode: -1 }],
  ])('maps %j to %j', (native, response) => {
    expect(responseOf(native)).toEqual(response);
  });

  it('registers, checks, sends the authorisation and hands every response to every listener', async () => {
    const { module, emitter, calls, emit } = fakeModule();
    const wechat = createWechatBinding(module, emitter);
    await expect(wechat.isWeChatInstalled()).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
    expect(await wechat.registerApp({ appId: 'wx123', iOS: false, android: true, universalLink: null })).toBe(
      true,
    );
    expect(await wechat.isWeChatInstalled()).toBe(true);
    expect(await wechat.sendAuth({ scope: 'snsapi_userinfo', state: 'st', nonAutomatic: false })).toBe(true);
    expect(calls).toEqual([
      ['registerApp', { appid: 'wx123' }],
      ['sendAuthRequest', { scope: 'snsapi_userinfo', state: 'st' }],
    ]);
    const first: WechatResponse[] = [];
    const second: WechatResponse[] = [];
    const stop = wechat.addResponseListener((r) => first.push(r));
    wechat.addResponseListener((r) => second.push(r));
    emit({ type: 'SendAuthResp', errorCode: 0, data: { code: 'C', state: 'st' } });
    stop();
    emit({ type: '', errorCode: -2, data: {} });
    expect(first).toEqual([{ kind: 'auth', errCode: 0, code: 'C', state: 'st' }]);
    expect(second).toHaveLength(2);
  });

  it('says WeChat is unavailable in a build without the module', async () => {
    const wechat = createWechatBinding(undefined, undefined);
    expect(await wechat.registerApp({ appId: 'wx', iOS: false, android: true, universalLink: null })).toBe(
      false,
    );
    await expect(wechat.sendAuth({ scope: 's', state: 't', nonAutomatic: false })).rejects.toMatchObject({
      code: 'ERR_UNAVAILABLE',
    });
  });
});
