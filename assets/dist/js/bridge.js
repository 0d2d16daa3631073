// The page's only way into the native shell. Nothing here throws and no promise returned here
// rejects: a missing shell, a handler that fails or a reply that never comes must never stop drawing.

const READ_TIMEOUT_MS = 5000;
const WRITE_TIMEOUT_MS = 10000;
const LOCAL_PREFIX = 'merel.';

function host() {
  const kit = globalThis.hostkit;
  return kit && typeof kit.callHandler === 'function' ? kit : null;
}

/** True when the page runs inside the shell. */
export function hasShell() {
  return host() !== null;
}

/**
 * Calls a native handler and settles with its reply, or with `fallback` when there is no shell,
 * the call fails, or no reply comes within `timeoutMs` (0: wait as long as it takes).
 */
export function call(name, args, options = {}) {
  const fallback = 'fallback' in options ? options.fallback : null;
  const timeoutMs = options.timeoutMs ?? READ_TIMEOUT_MS;
  const kit = host();
  if (!kit) return Promise.resolve(fallback);
  return new Promise((resolve) => {
    let timer = 0;
    const settle = (value) => {
      clearTimeout(timer);
      resolve(value);
    };
    if (timeoutMs > 0) timer = setTimeout(() => settle(fallback), timeoutMs);
    try {
      Promise.resolve(kit.callHandler(name, ...args)).then(settle, (error) => {
        console.warn(`hostkit ${name} failed:`, error);
        settle(fallback);
      });
    } catch (error) {
      console.warn(`hostkit ${name} failed:`, error);
      settle(fallback);
    }
  });
}

/** Sends a page event; the reply is not waited for. */
export function sendEvent(type, params = null) {
  void call('hostkit_web_message_channel', [type, params], { fallback: false });
}

/**
 * A small text-to-text store: the shell's shared storage, or the browser's local storage when the
 * page runs on its own. `set` and `remove` resolve true only when the value is known to be kept.
 */
export const storage = {
  /** The stored text, null when nothing is stored, undefined when storage could not be read. */
  async get(key) {
    if (!hasShell()) return localGet(key);
    const value = await call('getSharedStorage', [key], { fallback: undefined });
    if (value === undefined) return undefined;
    return typeof value === 'string' && value !== '' ? value : null;
  },
  async keys() {
    if (!hasShell()) return localKeys();
    const keys = await call('getSharedStorageKeys', [], { fallback: [] });
    return Array.isArray(keys) ? keys.filter((k) => typeof k === 'string') : [];
  },
  async set(key, value) {
    if (!hasShell()) return localSet(key, value);
    return (await call('setSharedStorage', [key, value], { timeoutMs: WRITE_TIMEOUT_MS })) === 'success';
  },
  async remove(key) {
    if (!hasShell()) return localSet(key, null);
    return (await call('removeSharedStorage', [key], { timeoutMs: WRITE_TIMEOUT_MS })) === 'success';
  },
};

function localGet(key) {
  try {
    const value = localStorage.getItem(LOCAL_PREFIX + key);
    return value === '' ? null : value;
  } catch {
    return null;
  }
}

function localKeys() {
  try {
    return Object.keys(localStorage)
      .filter((k) => k.startsWith(LOCAL_PREFIX))
      .map((k) => k.slice(LOCAL_PREFIX.length));
  } catch {
    return [];
  }
}

function localSet(key, value) {
  try {
    if (value === null) localStorage.removeItem(LOCAL_PREFIX + key);
    else localStorage.setItem(LOCAL_PREFIX + key, value);
    return true;
  } catch {
    return false; // quota exceeded or storage disabled
  }
}
