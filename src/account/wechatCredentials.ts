/**
 * The WeChat app credentials for this run, in memory only. Start-up sets `appId` (read back from
 * "wechat_app_id"); loading the remote configuration sets `appSecret`. The secret is never written
 * to the key-value store and never logged.
 */
export const wechatCredentials: { appId: string; appSecret: string } = {
  appId: '',
  appSecret: '',
};
