import { randomUUID } from 'expo-crypto';
import { NativeEventEmitter, NativeModules, type NativeModule } from 'react-native';
import { PlatformError } from '../../../src/platform/errors';
import { ListenerList } from '../../../src/platform/listeners';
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
 * The module (with ../patches) names every authorisation response "SendAuthResp" and gives it the
 * request's state whatever its outcome; other responses are named by their kind, or not at all.
 */
export function responseOf(native: NativeResponse): WechatResponse {
  const type = typeof native.type === 'string' ? native.type : '';
  if (type !== 'SendAuthResp') return { kind: 'other', type };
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
 *
 * Each authorisation goes out with a fresh random state of its own, not the app's: an
 * authorisation response reaches the listeners only when it carries the state of the request
 * waiting for it (then with the app's state), so a response forged by another app, or one for an
 * earlier request, is dropped.
 */
export function createWechatBinding(
  module: WechatModule | undefined = NativeModules.Wechat as WechatModule | undefined,
  emitter: Pick<NativeEventEmitter, 'addListener'> | undefined = module
    ? new NativeEventEmitter(module)
    : undefined,
  newState: () => string = randomUUID,
): WechatPort {
  const listeners = new ListenerList<WechatResponse>((error) =>
    console.error('a WeChat response listener failed', error),
  );
  let registered = false;
  let subscribed = false;
  /** The authorisation waiting for its response: the state sent, and the app's own. */
  let waiting: { sent: string; appState: string } | undefined;

  const need = (): WechatModule => {
    if (!module) throw new PlatformError('ERR_UNAVAILABLE', 'the WeChat module is not in this build');
    return module;
  };
  const deliver = (native: NativeResponse) => {
    const response = responseOf(native ?? {});
    if (response.kind === 'auth') {
      if (!waiting || response.state !== waiting.sent) {
        console.warn('a WeChat authorisation response without the state of a waiting request was dropped');
        return;
      }
      const { appState } = waiting;
      waiting = undefined;
      listeners.emit({ ...response, state: appState });
      return;
    }
    listeners.emit(response);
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
      let sent: string;
      try {
        sent = newState();
      } catch (error) {
        return Promise.reject(
          new PlatformError('ERR_UNAVAILABLE', 'no random state for the WeChat request', { cause: error }),
        );
      }
      // A newer request replaces an older one: only its response is accepted.
      const attempt = { sent, appState: request.state };
      waiting = attempt;
      return new Promise<boolean>((resolve) => {
        need().sendAuthRequest({ scope: request.scope, state: sent }, (failed) => {
          if (failed && waiting === attempt) waiting = undefined;
          resolve(!failed);
        });
      });
    },
    addResponseListener(listener): Unsubscribe {
      if (!subscribed && emitter) {
        emitter.addListener(WECHAT_RESPONSE_EVENT, (native: NativeResponse) => deliver(native));
        subscribed = true;
      }
      return listeners.add(listener);
    },
  };
}
