import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RecordingController,
  setUpScriptBridge,
  tearDownScriptBridge,
  type ScriptBridgeTestBed,
} from '../../test-support/scriptBridgeTestBed';
import { PAGE_SHARE_LIMIT, PAGE_VALUE_LIMIT } from './pageSharedStorage';
import { registerScriptHandlers } from './ScriptBridge';

const SHELL_ENTRIES = { token: 'tok-1', userId: '7', hasOpened: true, sdkVersion: 34 };

describe('page shared storage', () => {
  let bed: ScriptBridgeTestBed;
  let page: RecordingController;
  const call = (name: string, ...args: unknown[]) => page.call(name, args);

  beforeEach(async () => {
    bed = await setUpScriptBridge(SHELL_ENTRIES);
    page = new RecordingController();
    registerScriptHandlers(page, { isMounted: () => true });
    bed.fake.system.lines.length = 0;
  });
  afterEach(tearDownScriptBridge);

  it('a written value reads back, is persisted under the prefix, and both steps log its key and size, never the value', async () => {
    expect(await call('setSharedStorage', 'brush', '{"size":8}')).toBe('success');
    expect(await call('getSharedStorage', 'brush')).toBe('{"size":8}');
    expect(bed.fake.preferences.stored.get('hostkit_kelvora_brush')).toBe('{"size":8}');
    expect(bed.lines()).toEqual(['设置共享数据: brush, 10字符', '获取共享数据: brush, 10字符']);
  });

  it.each([
    { name: 'a key never written', setUp: async () => {} },
    { name: 'a key written as the empty text', setUp: () => call('setSharedStorage', 'k', '') },
  ])('$name reads back as null', async ({ setUp }) => {
    await setUp();
    expect(await call('getSharedStorage', 'k')).toBeNull();
    expect(bed.lines().at(-1)).toBe('获取共享数据: k, 0字符');
  });

  describe('limits', () => {
    // Stored keys count too: "hostkit_kelvora_a" is 17 characters.
    it.each([
      {
        name: 'a value at the limit is kept',
        before: [],
        key: 'big',
        length: PAGE_VALUE_LIMIT,
        reply: 'success',
      },
      {
        name: 'a value one character over the limit fails',
        before: [],
        key: 'big',
        length: PAGE_VALUE_LIMIT + 1,
        reply: 'failed',
      },
      {
        name: 'a value that would take the page past its share fails',
        before: [
          ['a', PAGE_VALUE_LIMIT],
          ['b', PAGE_VALUE_LIMIT - 100],
        ],
        key: 'x',
        length: 60,
        reply: 'failed',
      },
      {
        name: 'replacing a big value counts the new one only',
        before: [
          ['a', PAGE_VALUE_LIMIT],
          ['b', PAGE_VALUE_LIMIT - 100],
        ],
        key: 'b',
        length: PAGE_VALUE_LIMIT - 100,
        reply: 'success',
      },
    ] as const)('$name', async ({ before, key, length, reply }) => {
      for (const [k, n] of before) expect(await call('setSharedStorage', k, 'v'.repeat(n))).toBe('success');
      const stored = bed.fake.preferences.stored.get(`hostkit_kelvora_${key}`);
      bed.fake.system.lines.length = 0;
      const value = 'q'.repeat(length);
      expect(await call('setSharedStorage', key, value)).toBe(reply);
      if (reply === 'failed') {
        expect(bed.fake.preferences.stored.get(`hostkit_kelvora_${key}`)).toBe(stored);
        expect(await call('getSharedStorage', key)).toBe(stored ?? null);
        const line = bed.lines()[0]!;
        expect(line).toMatch(new RegExp(`^设置共享数据失败: ${key}, 值${length}字符, 页面数据共\\d+字符`));
        expect(line).not.toContain('qqqq');
      } else {
        expect(bed.fake.preferences.stored.get(`hostkit_kelvora_${key}`)).toHaveLength(length);
      }
    });

    it("the limits leave room for the shell's own entries: only page entries count", async () => {
      await bed.storage.setString('configVo', 'c'.repeat(PAGE_SHARE_LIMIT));
      expect(await call('setSharedStorage', 'brush', '{}')).toBe('success');
    });
  });

  it('the page key "token" is its own entry and never reaches the session token', async () => {
    expect(await call('getSharedStorage', 'token')).toBeNull();
    expect(await call('setSharedStorage', 'token', 'page-value')).toBe('success');
    expect(bed.storage.getString('token')).toBe('tok-1');
    expect(await call('getSharedStorage', 'token')).toBe('page-value');
    expect(await call('removeSharedStorage', 'token')).toBe('success');
    expect(bed.storage.getString('token')).toBe('tok-1');
  });

  it('lists only the page keys, prefix removed once, and debug-logs the whole key set', async () => {
    expect(await call('getSharedStorageKeys')).toEqual([]);
    await call('setSharedStorage', 'a', '1');
    await call('setSharedStorage', 'hostkit_kelvora_b', '2');
    await call('setSharedStorage', '', 'empty key');
    bed.fake.system.lines.length = 0;
    expect(await call('getSharedStorageKeys', 'ignored')).toEqual(['a', 'hostkit_kelvora_b', '']);
    expect(bed.fake.preferences.stored.has('hostkit_kelvora_hostkit_kelvora_b')).toBe(true);
    expect(bed.lines()).toEqual([
      '获取所有的key',
      '{token, userId, hasOpened, sdkVersion, hostkit_kelvora_a, hostkit_kelvora_hostkit_kelvora_b, hostkit_kelvora_}',
    ]);
  });

  it('clear removes every page entry, one log line each, and leaves the shell entries', async () => {
    await call('setSharedStorage', 'a', '1');
    await call('setSharedStorage', 'b', '2');
    bed.fake.system.lines.length = 0;
    expect(await call('clearSharedStorage')).toBe('success');
    expect(bed.lines()).toEqual(['清空共享数据: hostkit_kelvora_a', '清空共享数据: hostkit_kelvora_b']);
    expect(Object.fromEntries(bed.fake.preferences.stored)).toEqual(SHELL_ENTRIES);
    expect(await call('clearSharedStorage')).toBe('success');
  });

  it('an entry written while a clear runs survives it', async () => {
    await call('setSharedStorage', 'a', '1');
    await call('setSharedStorage', 'b', '2');
    const clearing = call('clearSharedStorage');
    const writing = call('setSharedStorage', 'new', 'kept');
    expect(await clearing).toBe('success');
    expect(await writing).toBe('success');
    expect(await call('getSharedStorageKeys')).toEqual(['new']);
  });

  it('remove of a key that does not exist answers success and logs', async () => {
    expect(await call('removeSharedStorage', 'nothing')).toBe('success');
    expect(bed.lines()).toEqual(['删除共享数据: nothing']);
  });

  it.each([
    { name: 'get without arguments', handler: 'getSharedStorage', args: [] },
    { name: 'set without arguments', handler: 'setSharedStorage', args: [] },
    { name: 'set with only a key', handler: 'setSharedStorage', args: ['k'] },
    { name: 'remove without arguments', handler: 'removeSharedStorage', args: [] },
  ])('$name answers null and changes nothing', async ({ handler, args }) => {
    const before = new Map(bed.fake.preferences.stored);
    expect(await page.call(handler, args)).toBeNull();
    expect(bed.fake.preferences.stored).toEqual(before);
    expect(bed.lines()).toEqual([]);
  });

  it('set with three arguments ignores the third', async () => {
    expect(await call('setSharedStorage', 'k', 'v', 'extra')).toBe('success');
    expect(await call('getSharedStorage', 'k')).toBe('v');
  });

  it.each([
    {
      name: 'a numeric key to get',
      handler: 'getSharedStorage',
      args: [1],
      message: /key must be text, not a number/,
    },
    {
      name: 'an object key to set',
      handler: 'setSharedStorage',
      args: [{}, 'v'],
      message: /key must be text, not an object/,
    },
    {
      name: 'a null value to set',
      handler: 'setSharedStorage',
      args: ['k', null],
      message: /value must be text, not null/,
    },
    {
      name: 'a numeric value to set',
      handler: 'setSharedStorage',
      args: ['k', 5],
      message: /value must be text/,
    },
    {
      name: 'a list key to remove',
      handler: 'removeSharedStorage',
      args: [['k']],
      message: /key must be text, not a list/,
    },
  ])('$name rejects the call before the store is touched', async ({ handler, args, message }) => {
    const before = new Map(bed.fake.preferences.stored);
    await expect(page.call(handler, args)).rejects.toThrow(message);
    expect(bed.fake.preferences.stored).toEqual(before);
    expect(bed.lines()).toEqual([]);
  });

  describe('when the store cannot persist', () => {
    beforeEach(() => {
      bed.fake.preferences.failWrites = true;
    });

    it('set answers failed instead of success', async () => {
      expect(await call('setSharedStorage', 'k', 'v')).toBe('failed');
      expect(bed.fake.preferences.stored.has('hostkit_kelvora_k')).toBe(false);
      expect(bed.lines()).toContain('设置共享数据失败: k');
    });

    it('remove and clear answer failed and keep the entries; clear still walks every key', async () => {
      bed.fake.preferences.failWrites = false;
      await call('setSharedStorage', 'a', '1');
      await call('setSharedStorage', 'b', '2');
      await call('setSharedStorage', 'c', '3');
      bed.fake.preferences.failWrites = true;
      expect(await call('removeSharedStorage', 'a')).toBe('failed');
      expect(await call('getSharedStorage', 'a')).toBe('1');
      bed.fake.system.lines.length = 0;
      expect(await call('clearSharedStorage')).toBe('failed');
      expect(await call('getSharedStorageKeys')).toEqual(['a', 'b', 'c']);
      expect(bed.lines().filter((l) => l.startsWith('清空共享数据'))).toEqual([
        '清空共享数据: hostkit_kelvora_a',
        '清空共享数据: hostkit_kelvora_b',
        '清空共享数据: hostkit_kelvora_c',
      ]);
    });
  });
});
