import {
  ListenerList,
  type WechatAuthRequest,
  type WechatPort,
  type WechatRegistration,
  type WechatResponse,
} from '../../../../src/platform';
import type { NativeMethodName } from '../../protocol/nativeCalls';
import type { CallArgs, CallResult } from '../nativeClient';
import { callPort } from '../portCall';
import { showSystemSheet, type SystemSheetRequest } from '../SystemSheet';

/** WeChat SDK error codes of an authorisation response. */
const WECHAT_ERR = { ok: 0, comm: -1, userCancel: -2, authDenied: -4 } as const;

export const WECHAT_AUTH_SHEET: SystemSheetRequest = {
  kind: 'wechat-auth',
  title: '微信登录',
  message: 'Merel 申请使用你的微信身份登录（获取你的昵称、头像）',
  actions: [
    { id: 'approve', label: '允许', tone: 'primary' },
    { id: 'cancel', label: '取消' },
    { id: 'deny', label: '拒绝', tone: 'destructive' },
  ],
  cancelActionId: 'cancel',
};

export interface WechatEnvironment {
  call<M extends NativeMethodName<'wechat'>>(
    method: M,
    ...args: CallArgs<'wechat', M>
  ): Promise<CallResult<'wechat', M>>;
  showSheet(request: SystemSheetRequest): Promise<string>;
}

const defaultEnvironment: WechatEnvironment = {
  call: (method, ...args) => callPort('wechat', method, ...args),
  showSheet: showSystemSheet,
};

/**
 * The `wechat` port: a stand-in for the WeChat app. `sendAuth` shows a system sheet; approving
 * answers an authorisation response with a code from the WeChat OAuth host of the settings,
 * cancelling (or Back) answers -2 and refusing -4, as WeChat does. The code goes only to the
 * response listeners, never to a log.
 */
export function createWechatBinding(env: WechatEnvironment = defaultEnvironment): WechatPort {
  const listeners = new ListenerList<WechatResponse>((error) =>
    console.error('a WeChat response listener failed', error),
  );
  const deliver = (response: WechatResponse) => listeners.emit(response);

  const authorise = async (request: WechatAuthRequest) => {
    const choice = await env.showSheet(WECHAT_AUTH_SHEET);
    if (choice === 'approve') {
      let code: string;
      try {
        code = await env.call('issueCode');
      } catch (error) {
        console.error('the WeChat stand-in got no authorisation code', error);
        deliver({ kind: 'auth', errCode: WECHAT_ERR.comm, state: request.state });
        return;
      }
      deliver({ kind: 'auth', errCode: WECHAT_ERR.ok, code, state: request.state });
    } else {
      const errCode = choice === 'deny' ? WECHAT_ERR.authDenied : WECHAT_ERR.userCancel;
      deliver({ kind: 'auth', errCode, state: request.state });
    }
  };

  return {
    registerApp: (registration: WechatRegistration) => env.call('registerApp', registration),
    isWeChatInstalled: () => env.call('isWeChatInstalled'),
    async sendAuth(request: WechatAuthRequest) {
      if (!(await env.call('beginAuth', request))) return false;
      // The outcome arrives later as a response, as from the WeChat app.
      void authorise(request);
      return true;
    },
    addResponseListener: (listener) => listeners.add(listener),
  };
}
