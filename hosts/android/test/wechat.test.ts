import { randomUUID } from 'node:crypto';
import { DeviceEventEmitter, NativeEventEmitter } from 'react-native';
import type { WechatResponse } from '../../../src/platform/wechat';
import {
  WECHAT_RESPONSE_EVENT,
  createWechatBinding,
  responseOf,
  type WechatModule,
} from '../bindings/wechat';

/**
 * native-wechat's module as NativeWechatModuleImpl (with ../patches) behaves: callbacks answer
 * each call, and the SDK's responses go out as "NativeWechat_Response" device events, shaped by
 * NativeWechatRespDataHelper: `{ type, errorCode, errorStr, transaction, data }`, where an
 * authorisation's data holds its state always and its code, lang and country on success.
 */
function nativeWechat(installed = true) {
  const sent: Array<{ scope: string; state: string }> = [];
  const registerApp = jest.fn();
  const module = {
    registerApp,
    isWechatInstalled: (cb: (e: unknown, v: boolean) => void) => cb(null, installed),
    sendAuthRequest: (request: { scope: string; state: string }, cb: (failed: unknown) => void) => {
      sent.push(request);
      cb(null);
    },
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  const authResponse = (errorCode: number, state: string | null, code?: string) => ({
    type: 'SendAuthResp',
    errorCode,
    errorStr: null,
    transaction: null,
    data: { state, ...(code ? { code, lang: 'zh_CN', country: 'CN' } : {}) },
  });
  const emit = (payload: unknown) => DeviceEventEmitter.emit(WECHAT_RESPONSE_EVENT, payload);
  return { module: module as unknown as WechatModule, registerApp, sent, authResponse, emit };
}

const registration = { appId: 'wx123', iOS: false, android: true, universalLink: null };
const authRequest = { scope: 'snsapi_userinfo', state: 'wechat_sdk_demo_test', nonAutomatic: false };

async function signedUp() {
  const native = nativeWechat();
  const wechat = createWechatBinding(native.module, new NativeEventEmitter(native.module), randomUUID);
  expect(await wechat.registerApp(registration)).toBe(true);
  const responses: WechatResponse[] = [];
  wechat.addResponseListener((r) => responses.push(r));
  return { native, wechat, responses };
}

afterEach(() => DeviceEventEmitter.removeAllListeners(WECHAT_RESPONSE_EVENT));

describe('wechat on native-wechat', () => {
  it.each([
    [
      { type: 'SendAuthResp', errorCode: 0, data: { code: 'C0DE', state: 's' } },
      { kind: 'auth', errCode: 0, code: 'C0DE', state: 's' },
    ],
    [
      { type: 'SendAuthResp', errorCode: -2, data: { state: 's' } },
      { kind: 'auth', errCode: -2, state: 's' },
    ],
    [
      { type: 'PayResp', errorCode: 0, data: {} },
      { kind: 'other', type: 'PayResp' },
    ],
    // A failure of another kind before any success has no name.
    [
      { type: '', errorCode: -1, data: {} },
      { kind: 'other', type: '' },
    ],
    [{}, { kind: 'other', type: '' }],
  ])('maps %j to %j', (native, response) => {
    expect(responseOf(native)).toEqual(response);
  });

  it('sends each authorisation with a fresh random state and accepts only the response that carries it', async () => {
    const { native, wechat, responses } = await signedUp();
    expect(await wechat.isWeChatInstalled()).toBe(true);
    expect(await wechat.sendAuth(authRequest)).toBe(true);
    const [first] = native.sent;
    expect(first!.state).toMatch(/^[0-9a-f-]{36}$/);
    expect(first!.state).not.toBe(authRequest.state);

    // A forged success (any state but the one sent) reaches no listener.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    native.emit(native.authResponse(0, authRequest.state, 'FORGED'));
    native.emit(native.authResponse(0, null, 'FORGED'));
    expect(responses).toEqual([]);

    native.emit(native.authResponse(0, first!.state, 'C0DE'));
    expect(responses).toEqual([{ kind: 'auth', errCode: 0, code: 'C0DE', state: authRequest.state }]);
    // Once answered, the same response again is not accepted.
    native.emit(native.authResponse(0, first!.state, 'C0DE'));
    expect(responses).toHaveLength(1);

    await wechat.sendAuth(authRequest);
    expect(native.sent[1]!.state).not.toBe(first!.state);
    native.emit(native.authResponse(-2, native.sent[1]!.state));
    expect(responses[1]).toEqual({ kind: 'auth', errCode: -2, state: authRequest.state });
  });

  it('accepts only the newest request’s response when the user starts again', async () => {
    const { native, wechat, responses } = await signedUp();
    await wechat.sendAuth(authRequest);
    await wechat.sendAuth(authRequest);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    native.emit(native.authResponse(0, native.sent[0]!.state, 'OLD'));
    native.emit(native.authResponse(0, native.sent[1]!.state, 'NEW'));
    expect(responses).toEqual([{ kind: 'auth', errCode: 0, code: 'NEW', state: authRequest.state }]);
  });

  it('hands every response to every listener in order, and other kinds as they come', async () => {
    const { native, wechat, responses } = await signedUp();
    const second: WechatResponse[] = [];
    const stop = wechat.addResponseListener((r) => second.push(r));
    native.emit({ type: 'PayResp', errorCode: 0, errorStr: null, transaction: null, data: {} });
    stop();
    await wechat.sendAuth(authRequest);
    native.emit(native.authResponse(-4, native.sent[0]!.state));
    expect(responses).toEqual([
      { kind: 'other', type: 'PayResp' },
      { kind: 'auth', errCode: -4, state: authRequest.state },
    ]);
    expect(second).toEqual([{ kind: 'other', type: 'PayResp' }]);
  });

  it('checks registration before the SDK exists, and says WeChat is unavailable without the module', async () => {
    const native = nativeWechat();
    const wechat = createWechatBinding(native.module, new NativeEventEmitter(native.module), randomUUID);
    await expect(wechat.isWeChatInstalled()).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
    await expect(wechat.sendAuth(authRequest)).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
    expect(native.sent).toEqual([]);
    expect(await wechat.registerApp({ ...registration, android: false })).toBe(false);
    expect(native.registerApp).not.toHaveBeenCalled();

    const none = createWechatBinding(undefined, undefined, randomUUID);
    expect(await none.registerApp(registration)).toBe(false);
    await expect(none.sendAuth(authRequest)).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
  });
});
