import { apiClient } from '../net/ApiClient';
import { storage } from '../storage/StorageService';
import { debugLog } from '../ui/log';
import { RemoteConfig } from '../records/RemoteConfig';
import { wechatCredentials } from '../account/wechatCredentials';

/**
 * Loads the remote configuration, stores its copy under "configVo" and the WeChat app id under
 * "wechat_app_id", and keeps the WeChat app secret in memory. Any failure rejects before anything
 * is stored. The writes are not awaited: the store answers reads from memory at once.
 */
export async function loadRemoteConfig(): Promise<void> {
  const reply = await apiClient().call('loadData');
  const data = reply.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new Error('配置数据缺失或不是对象');
  const config = RemoteConfig.fromJson(data);

  const store = storage();
  void store.setString('configVo', JSON.stringify(config.toStoredJson()));
  debugLog('保存loadData: config成功');
  const appId = config.configVo?.wechatAppId ?? null;
  void store.setString('wechat_app_id', appId ?? '');
  debugLog(`保存 wechatAppId 到本地成功: ${appId ?? 'null'}`);
  // The secret stays in memory for WeChat login: never stored, never logged.
  wechatCredentials.appSecret = config.configVo?.wechatAppSecret ?? '';
}
