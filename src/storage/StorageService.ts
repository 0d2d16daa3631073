import { packageFacts } from './packageFacts';
import { locator } from './ServiceLocator';
import { platform, type AndroidDeviceInfo } from '../platform';
import { debugLog } from '../ui/log';
import { SharedPreferences } from './SharedPreferences';

/**
 * The app's single entry to the key-value store. Reads come from the in-memory copy at once
 * (missing keys give "", 0 or undefined; a key holding another kind throws); writes update memory
 * at once and resolve, true or false, once persisted.
 */
export class StorageService {
  private prefs: SharedPreferences | undefined;
  private deviceInfo: AndroidDeviceInfo | undefined;

  async init(): Promise<StorageService> {
    this.prefs = await SharedPreferences.getInstance();
    debugLog('StorageService初始化本地存储管理器');
    return this;
  }

  getString(key: string): string {
    return this.store.getString(key) ?? '';
  }

  getInt(key: string): number {
    return this.store.getInt(key) ?? 0;
  }

  getBool(key: string): boolean | undefined {
    return this.store.getBool(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.store.setString(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.store.setInt(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.store.setBool(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this.store.remove(key);
  }

  getKeys(): Set<string> {
    return this.store.getKeys();
  }

  /** Removes every key, the consent flag and the session included. */
  async clearAll(): Promise<boolean> {
    const ok = await this.store.clear();
    if (ok) debugLog('清除所有StorageService数据成功');
    return ok;
  }

  /**
   * Stores the device facts. Never fails: an error (or a failed write) ends it quietly and leaves
   * whatever was not yet stored as it was.
   */
  async loadDeviceInfo(): Promise<void> {
    try {
      this.deviceInfo ??= await platform().deviceInfo.get();
      const info = this.deviceInfo;
      const sdkInt = info.version.sdkInt;
      const deviceId = sdkInt < 26 ? info.serialNumber : info.id;
      const steps: Array<() => Promise<boolean>> = [
        () => this.setInt('sdkVersion', sdkInt),
        // The OS release is kept under the literal key "unknown"; the request pipeline reads it there.
        () => this.setString('unknown', info.version.release),
        () => this.setString('deviceModel', info.model),
        () => this.setString('deviceId', deviceId),
      ];
      for (const step of steps) if (!(await step())) return;
      debugLog(`加载android版本${sdkInt}信息成功`);
    } catch {
      // Start-up goes on without fresh device facts.
    }
  }

  /** Stores the package facts. Never fails, in the same way as loadDeviceInfo. */
  async loadPackageInfo(): Promise<void> {
    try {
      const info = await packageFacts();
      const steps: Array<() => Promise<boolean>> = [
        () => this.setString('packageName', info.packageName),
        () => this.setString('appVersion', info.version),
        () => this.setString('mingcheng', info.appName),
      ];
      for (const step of steps) if (!(await step())) return;
      debugLog(`保存包${info.packageName}信息成功`);
    } catch {
      // As above.
    }
  }

  private get store(): SharedPreferences {
    if (!this.prefs) throw new Error('StorageService used before init()');
    return this.prefs;
  }
}

/** The registered StorageService (registered during start-up; a later registration keeps the first). */
export function storage(): StorageService {
  return locator.get(StorageService);
}
