import type { Unsubscribe } from './listeners';

export interface WechatRegistration {
  appId: string;
  iOS: boolean;
  android: boolean;
  universalLink: string | null;
}

export interface WechatAuthRequest {
  scope: string;
  state: string;
  nonAutomatic: boolean;
}

/** A response of the WeChat SDK. Only `auth` responses matter to the app. */
export type WechatResponse =
  { kind: 'auth'; errCode: number; code?: string; state?: string } | { kind: 'other'; type: string };

/** The WeChat SDK bridge. Desktop: a stand-in whose sheets a person or a test answers. */
export interface WechatPort {
  registerApp(registration: WechatRegistration): Promise<boolean>;
  isWeChatInstalled(): Promise<boolean>;
  /** Starts an authorisation; the outcome arrives later as a response. */
  sendAuth(request: WechatAuthRequest): Promise<boolean>;
  /** Every later response goes to every listener, in the order they were added. */
  addResponseListener(listener: (response: WechatResponse) => void): Unsubscribe;
}
