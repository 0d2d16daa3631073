import { debugLog } from '../ui/log';
import { packageFacts } from '../storage/packageFacts';

interface AppIdentity {
  readonly UDID_P: string;
  readonly PACK_NAME_ANDROID: string;
  readonly PACK_NAME_IOS: string;
  packName: string;
  appVersion: string;
  mingCheng: string;
  appChannel: string;
  channel: string;
  isIOS: boolean;
  isShowProtocol: boolean;
  /** True exactly when `appVersion` is "1.0.0". */
  isFirstVersion: boolean;
}

/** The application's identity, set at each start-up and sent with every backend request. */
export const AppConfig: AppIdentity = {
  /** Prefix of the device identifier sent to the backend. */
  UDID_P: '2072-',
  /** The package identifier reported to the backend. */
  PACK_NAME_ANDROID: 'com.tavrisk.videve',
  /** The iOS package identifier (logged only). */
  PACK_NAME_IOS: 'com.iostavrisk.videve',
  /** The installed package name, display name and version, from the platform. */
  packName: '',
  appVersion: '',
  mingCheng: '',
  appChannel: 'huawei',
  channel: 'huawei',
  isIOS: false,
  isShowProtocol: true,
  isFirstVersion: false,
};

const FRAME = '-------------';
const INDENT = '|          ';

/** Sets the identity from the package facts and logs the banner. Rejects only when the facts cannot be read. */
export async function initAppConfig(): Promise<void> {
  debugLog(`${FRAME}开始初始化AppConfig${FRAME}`);
  const info = await packageFacts();
  AppConfig.packName = info.packageName;
  AppConfig.appVersion = info.version;
  AppConfig.mingCheng = info.appName;
  AppConfig.isFirstVersion = AppConfig.appVersion === '1.0.0';
  AppConfig.channel = 'huawei';
  AppConfig.appChannel = 'huawei';
  AppConfig.isIOS = false;
  AppConfig.isShowProtocol = true;
  const c = AppConfig;
  const lines = [
    `编号 UDID_P 为 ${c.UDID_P}`,
    `后端安卓包名 PACK_NAME_ANDROID 为 ${c.PACK_NAME_ANDROID}`,
    `后端IOS包名 PACK_NAME_IOS 为 ${c.PACK_NAME_IOS}`,
    `包名 packName 为 ${c.packName}`,
    `应用版本 appVersion 为 ${c.appVersion}`,
    `应用名称 mingCheng 为 ${c.mingCheng}`,
    `渠道 appChannel 为 ${c.appChannel}`,
    `是否为IOS系统 isIOS 为 ${c.isIOS}`,
    `渠道 channel 为 ${c.channel}`,
    `是否显示协议 isShowProtocol 为 ${c.isShowProtocol}`,
    `是否为首次版本 isFirstVersion 为 ${c.isFirstVersion}`,
  ];
  for (const line of lines) debugLog(INDENT + line);
  debugLog(`${FRAME}初始化AppConfig完成${FRAME}`);
}
