import { NativeEventEmitter, NativeModules, type NativeModule } from 'react-native';
import { PlatformError } from '../../../src/platform/errors';
import type { Unsubscribe, WechatPort, WechatResponse } from '../../../src/platform';

/** native-wechat's module ("Wechat") as the app uses it; every call answers through a callback. */
export interface WechatModule extends NativeModule {
  registerApp(request: { appid: string }): void;
  isWechatInstalled(callback: (error: unknown, installed: boolean) => void): void;
  sendAuthRequest(request: { scope: string; state: string }, callback: (failed: unknown) => void): void;
}

/** What the SDK's responses look like on the module's event. */
interface NativeResponse {
  type?: unknown;
  errorCode?: unknown;
  data?: { code?: unknown; state?: unknown } | null;
}

export const WECHAT_RESPONSE_EVENT = 'NativeWechat_Response';

/**
 * The module names the type of a response only when it succeeded and keeps the last name it gave;
 * a failed response before any success has an empty name. The app sends only authorisations, so
 * an empty name is an authorisation's too.
 */
export function responseOf(native: NativeResponse): WechatResponse {
  const type = typeof native.type === 'string' ? native.type : '';
  if (type !== 'SendAuthResp' && type !== '') return { kind: 'other', type };
  const code = native.data?.code;
  const state = native.data?.state;
  return {
    kind: 'auth',
    errCode: typeof native.errorCode === 'number' ? native.errorCode : -1,
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof state === 'string' ? { state } : {}),
  };
}

/**
 * `wechat` on native-wechat's native module: the WeChat OpenSDK, with the entry activity the build
 * adds (plugins/withWechatEntry.ts). The module is used directly so that every response, success or
 * not, reaches every listener. The authorisation code is handed to listeners only, never logged.
 */
export function createWechatBinding(
  module: WechatModule | undefined = NativeModules.Wechat as WechatModule | undefined,
  emitter: Pick<NativeEventEmitter, 'addListener'> | undefined = module
    ? new NativeEventEmitter(module)
    : undefined,
): WechatPort {
  const listeners: Array<(response: WechatResponse) => void> = [];
  let registered = false;
  let subscribed = false;

  const need = (): WechatModule => {
    if (!module) throw new PlatformError('ERR_UNAVAILABLE', 'the WeChat module is not in this build');
    return module;
  };
  const deliver = (native: NativeResponse) => {
    const response = responseOf(native ?? {});
    for (const listener of [...listeners]) {
      try {
        listener(response);
      } catch (error) {
        console.error('a WeChat response listener failed', error);
      }
    }
  };

  return {
    async registerApp(registration) {
      if (!registration.android) return false;
      try {
        need().registerApp({ appid: registration.appId });
      } catch {
        return false;
      }
      registered = true;
      return true;
    },
    isWeChatInstalled() {
      // The module dereferences the SDK that registerApp creates.
      if (!registered)
        return Promise.reject(new PlatformError('ERR_UNAVAILABLE', 'WeChat is not registered yet'));
      return new Promise<boolean>((resolve, reject) => {
        need().isWechatInstalled((error, installed) => {
          if (error)
            reject(new PlatformError('ERR_UNAVAILABLE', 'WeChat could not tell whether it is installed'));
          else resolve(installed === true);
        });
      });
    },
    sendAuth(request) {
      if (!registered)
        return Promise.reject(new PlatformError('ERR_UNAVAILABLE', 'WeChat is not registered yet'));
      return new Promise<boolean>((resolve) => {
        need().sendAuthRequest({ scope: request.scope, state: request.state }, (failed) => resolve(!failed));
      });
    },
    addResponseListener(listener): Unsubscribe {
      if (!subscribed && emitter) {
        emitter.addListener(WECHAT_RESPONSE_EVENT, (native: NativeResponse) => deliver(native));
        subscribed = true;
      }
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  };
}
