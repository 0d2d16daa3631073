import { DeviceEventEmitter, NativeEventEmitter } from 'react-native';
import { randomUUID } from 'node:crypto';
import { describeWechatContract, type WechatChoice } from '../../../src/platform/contracts/wechatContract';
import { WECHAT_RESPONSE_EVENT, createWechatBinding, type WechatModule } from '../bindings/wechat';

const ERR_CODES: Record<WechatChoice, number> = { approve: 0, cancel: -2, deny: -4 };

/**
 * native-wechat's module as NativeWechatModuleImpl (with ../patches) and the WeChat app behave:
 * `sendAuthRequest` answers `true` (failed) when the SDK cannot send (WeChat not installed), and
 * WeChat's answer comes back later as a "NativeWechat_Response" device event carrying the
 * request's state.
 */
describeWechatContract('Android binding over native-wechat', async (installed) => {
  let answer: WechatChoice = 'approve';
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const module = {
    registerApp: () => undefined,
    isWechatInstalled: (cb: (e: unknown, v: boolean) => void) => cb(null, installed),
    sendAuthRequest: (request: { scope: string; state: string }, cb: (failed: unknown) => void) => {
      if (!installed) {
        cb(true);
        return;
      }
      cb(null);
      const errorCode = ERR_CODES[answer];
      const timer = setTimeout(() => {
        timers.delete(timer);
        DeviceEventEmitter.emit(WECHAT_RESPONSE_EVENT, {
          type: 'SendAuthResp',
          errorCode,
          errorStr: null,
          transaction: null,
          data:
            errorCode === 0
              ? { code: randomUUID(), state: request.state, lang: 'zh_CN', country: 'CN' }
              : { state: request.state },
        });
      }, 10);
      timers.add(timer);
    },
    addListener: () => undefined,
    removeListeners: () => undefined,
  } as unknown as WechatModule;
  return {
    port: createWechatBinding(module, new NativeEventEmitter(module), randomUUID),
    userAnswers: (choice) => {
      answer = choice;
    },
    dispose: () => {
      timers.forEach((t) => clearTimeout(t));
      DeviceEventEmitter.removeAllListeners(WECHAT_RESPONSE_EVENT);
    },
  };
});
