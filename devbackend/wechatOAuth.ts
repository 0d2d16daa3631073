import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from './accounts';
import { hashToken } from './BackendState';
import { sameText } from './envelope';
import { sendJson, sendPlain } from './transport';

export const WECHAT_OAUTH_PATH = '/sns/oauth2/access_token';

/**
 * WeChat's code-for-token exchange (GET or POST, query only) for the codes this backend issued,
 * answered with WeChat-style JSON (`errcode` and `errmsg` on failure). `beforeAnswer` may answer
 * the request itself (a fault) and then returns true.
 */
export async function handleWechatOAuth(
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
  target: {
    accounts: Accounts;
    credentials: { readonly appId: string; readonly appSecret: string };
    beforeAnswer(): Promise<boolean>;
  },
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'POST') return sendPlain(res, 405, 'Method Not Allowed');
  req.resume();
  if (await target.beforeAnswer()) return;
  const q = url.searchParams;
  const error = (errcode: number, errmsg: string) => sendJson(res, 200, { errcode, errmsg });
  if (q.get('grant_type') !== 'authorization_code') return error(40002, 'invalid grant_type');
  if (!sameText(q.get('appid') ?? '', target.credentials.appId)) return error(40013, 'invalid appid');
  if (!sameText(q.get('secret') ?? '', target.credentials.appSecret))
    return error(40125, 'invalid appsecret');
  const unionid = target.accounts.takeWechatCode(q.get('code') ?? '');
  if (unionid === undefined) return error(40029, 'invalid code');
  sendJson(res, 200, {
    access_token: randomBytes(24).toString('base64url'),
    expires_in: 7200,
    refresh_token: randomBytes(24).toString('base64url'),
    openid: `o${hashToken(unionid).slice(0, 27)}`,
    scope: 'snsapi_userinfo',
    unionid,
  });
}
