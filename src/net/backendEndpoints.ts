import { LoginResult } from '../records/LoginResult';
import { RemoteConfig } from '../records/RemoteConfig';

/** A record class the `data` of an endpoint's reply is read as. */
interface ReplyRecord<R> {
  fromJson(value: unknown, path?: string): R;
}

/**
 * One endpoint of the backend: the path the app posts to, the parameters it sends (a type only:
 * they cross as the encrypted JSON of the form's `req`), and the record its reply's `data` is read
 * as (null: the app reads only the envelope's code).
 */
export interface BackendEndpoint<Params extends object, Reply> {
  readonly path: string;
  readonly reply: ReplyRecord<Reply> | null;
  /** Never set: carries the parameters' type. */
  readonly params?: Params;
}

const endpoint = <Params extends object, Reply = never>(
  path: string,
  reply: ReplyRecord<Reply> | null,
): BackendEndpoint<Params, Reply> => ({ path, reply });

/** No parameters of the endpoint's own: only the common ones go. */
type NoParameters = Record<never, never>;

/** The parameters of "/v1/svc/sms", in the order the backend expects them. */
export interface SmsParameters {
  ccode: string;
  phone: string;
  time: number;
  randStr: string;
  sign: string;
}

/** The three ways of signing in: phone and SMS code, WeChat union id, device id. */
export type LoginParameters =
  { ccode: string; phone: string; code: string } | { wechat: string } | { udid: string };

/**
 * Every endpoint of the backend the app calls, and the one list the reference backend
 * (`devbackend/`) answers.
 */
export const BACKEND_ENDPOINTS = {
  /** The remote configuration. */
  loadData: endpoint<NoParameters, RemoteConfig>('/tool/ft/loadData', RemoteConfig),
  /** Texts a sign-in code to a phone. */
  sms: endpoint<SmsParameters>('/v1/svc/sms', null),
  /** Signs in (a new account on first use). */
  login: endpoint<LoginParameters, LoginResult>('/tool/user/login/v1', LoginResult),
  /** Renews the session of the signed-in user (the form's token must be one of `userId`). */
  autoLogin: endpoint<{ userId: number }, LoginResult>('/tool/user/autoLogin', LoginResult),
  /** Ends the session the form's token names. */
  logout: endpoint<NoParameters>('/api/user/logout', null),
};

export type BackendEndpointName = keyof typeof BACKEND_ENDPOINTS;

/** The parameters an endpoint takes. */
export type BackendParameters<E extends BackendEndpointName> =
  (typeof BACKEND_ENDPOINTS)[E] extends BackendEndpoint<infer P, unknown> ? P : never;
