import { storage } from '../storage/StorageService';
import { debugLog, printLog } from '../ui/log';

/**
 * The page's own text-to-text map inside the app's key-value store. Every key the page can address
 * is the page key behind this prefix, and none of the app's own keys begins with it, so the page
 * can neither read, write, list nor clear the app's entries. No reply contains the prefix.
 */
const PAGE_KEY_PREFIX = 'hostkit_kelvora_';

export type PageStorageReply = 'success' | 'failed' | null;

/**
 * The most the page may keep, in characters: one value, and all its entries together (keys and
 * values). A long drawing session keeps about 1 MB: its base layer (a PNG data URL, the one big
 * value) and its history in small entries; a base layer is written under a new key before the old
 * one is removed, so two of them meet for a moment. The limits leave ten times that, so that a
 * large canvas fits, while one value can no longer take the store.
 */
export const PAGE_VALUE_LIMIT = 12 * 1024 * 1024;
export const PAGE_SHARE_LIMIT = 24 * 1024 * 1024;

/** A key or value the page sent is not text; thrown before the store is touched. */
class PageStorageArgumentError extends TypeError {
  override readonly name = 'PageStorageArgumentError';
}

function textArgument(handler: string, what: string, value: unknown): string {
  if (typeof value !== 'string') {
    throw new PageStorageArgumentError(`${handler}: the ${what} must be text, not ${describeKind(value)}`);
  }
  return value;
}

function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** "getSharedStorage": the stored text, or null when nothing (or the empty text) is stored. */
export function getSharedStorage(args: readonly unknown[]): string | null {
  if (args.length === 0) return null;
  const key = textArgument('getSharedStorage', 'key', args[0]);
  const value = storage().getString(PAGE_KEY_PREFIX + key);
  // The key and the value's size only: the values are the user's drawing and data, and a log line
  // outlives a sign-out.
  printLog('获取共享数据: ' + key + ', ' + value.length + '字符');
  return value === '' ? null : value;
}

/** "getSharedStorageKeys": the page's keys in the store's order, each with the prefix removed once. */
export function getSharedStorageKeys(_args: readonly unknown[]): string[] {
  printLog('获取所有的key');
  const keys = [...storage().getKeys()];
  debugLog('{' + keys.join(', ') + '}');
  return keys.filter((k) => k.startsWith(PAGE_KEY_PREFIX)).map((k) => k.slice(PAGE_KEY_PREFIX.length));
}

/**
 * "setSharedStorage": "success" once the value is kept, "failed" when the store could not persist
 * it (the page must not believe a value is kept when it is not) or when it would pass a limit (then
 * nothing is written), null for fewer than two arguments.
 */
export async function setSharedStorage(args: readonly unknown[]): Promise<PageStorageReply> {
  if (args.length < 2) return null;
  const key = textArgument('setSharedStorage', 'key', args[0]);
  const value = textArgument('setSharedStorage', 'value', args[1]);
  const share = pageShareWith(PAGE_KEY_PREFIX + key, value);
  if (value.length > PAGE_VALUE_LIMIT || share > PAGE_SHARE_LIMIT) {
    // The size only: the value may be anything the page keeps.
    printLog(
      `设置共享数据失败: ${key}, 值${value.length}字符, 页面数据共${share}字符, 超过上限(单个${PAGE_VALUE_LIMIT}, 共${PAGE_SHARE_LIMIT})`,
    );
    return 'failed';
  }
  const kept = await storage().setString(PAGE_KEY_PREFIX + key, value);
  if (!kept) {
    printLog('设置共享数据失败: ' + key);
    return 'failed';
  }
  printLog('设置共享数据: ' + key + ', ' + value.length + '字符');
  return 'success';
}

/** Characters of the page's entries (keys and values) once `storedKey` holds `value`. */
function pageShareWith(storedKey: string, value: string): number {
  const store = storage();
  let total = storedKey.length + value.length;
  for (const key of store.getKeys()) {
    if (key.startsWith(PAGE_KEY_PREFIX) && key !== storedKey)
      total += key.length + store.getString(key).length;
  }
  return total;
}

/**
 * "removeSharedStorage": "success" also when nothing was stored, "failed" when the store could not
 * persist the removal (the entry would come back at the next start), null without an argument.
 */
export async function removeSharedStorage(args: readonly unknown[]): Promise<PageStorageReply> {
  if (args.length === 0) return null;
  const key = textArgument('removeSharedStorage', 'key', args[0]);
  printLog('删除共享数据: ' + key);
  return (await storage().remove(PAGE_KEY_PREFIX + key)) ? 'success' : 'failed';
}

/**
 * "clearSharedStorage": removes the page's entries one at a time over the key set read once at the
 * start, so an entry the page writes under a new key meanwhile survives. The app's entries stay.
 * "failed" when any removal could not be persisted; the loop still goes through every key.
 */
export async function clearSharedStorage(_args: readonly unknown[]): Promise<'success' | 'failed'> {
  let allRemoved = true;
  for (const key of storage().getKeys()) {
    if (!key.startsWith(PAGE_KEY_PREFIX)) continue;
    printLog('清空共享数据: ' + key);
    if (!(await storage().remove(key))) allRemoved = false;
  }
  return allRemoved ? 'success' : 'failed';
}
