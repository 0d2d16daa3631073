import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { flushDebugLog } from '../ui/log';
import { PreferenceKindError, SharedPreferences } from './SharedPreferences';

describe('SharedPreferences', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform();
    setPlatform(fake);
    SharedPreferences.resetForTests();
  });

  it('loads once: concurrent and later callers share one instance', async () => {
    fake.preferences.stored.set('a', 1);
    const [first, second] = await Promise.all([
      SharedPreferences.getInstance(),
      SharedPreferences.getInstance(),
    ]);
    expect(second).toBe(first);
    expect(await SharedPreferences.getInstance()).toBe(first);
    expect(fake.preferences.loads).toBe(1);
    expect(first.getInt('a')).toBe(1);
  });

  it('a failed load rejects that request and the next request loads again', async () => {
    fake.preferences.failNextLoad = true;
    await expect(SharedPreferences.getInstance()).rejects.toMatchObject({ code: 'ERR_STORAGE_READ' });
    await expect(SharedPreferences.getInstance()).resolves.toBeInstanceOf(SharedPreferences);
    expect(fake.preferences.loads).toBe(2);
  });

  it.each([
    { name: 'getString of an integer', stored: 12, read: (p: SharedPreferences) => p.getString('k') },
    { name: 'getInt of text', stored: '12', read: (p: SharedPreferences) => p.getInt('k') },
    { name: 'getBool of text', stored: 'true', read: (p: SharedPreferences) => p.getBool('k') },
    { name: 'getInt of a boolean', stored: false, read: (p: SharedPreferences) => p.getInt('k') },
  ])('$name throws', async ({ stored, read }) => {
    fake.preferences.stored.set('k', stored);
    const prefs = await SharedPreferences.getInstance();
    expect(() => read(prefs)).toThrow(PreferenceKindError);
  });

  it('a failed persist resolves false, takes the value back and logs the key but not the value', async () => {
    fake.preferences.stored.set('token', 'old-token');
    const prefs = await SharedPreferences.getInstance();
    fake.preferences.failWrites = true;
    const saving = prefs.setString('token', 'secret-token');
    expect(prefs.getString('token')).toBe('secret-token');
    await expect(saving).resolves.toBe(false);
    expect(prefs.getString('token')).toBe('old-token');
    flushDebugLog();
    expect(fake.system.text.some((l) => l.includes('token'))).toBe(true);
    expect(fake.system.text.join('\n')).not.toContain('secret-token');
  });

  // Each row runs steps against a port that fails the changes marked "fails", settling them in
  // call order, and checks memory after all settled against what the port holds.
  it.each([
    {
      name: 'a failed write of one key leaves later writes of other keys in place',
      steps: [
        ['set', 'big', 'x'.repeat(64), 'fails'],
        ['set', 'token', 't2'],
        ['remove', 'gone'],
      ],
      expected: { token: 't2', kept: 'k' },
    },
    {
      name: 'a failed removal brings the value back',
      steps: [['remove', 'token', '', 'fails']],
      expected: { token: 't1', kept: 'k', gone: 'g' },
    },
    {
      name: 'a failed clear brings every key back, and a write after it stays',
      steps: [
        ['clear', '', '', 'fails'],
        ['set', 'after', 'a'],
      ],
      expected: { token: 't1', kept: 'k', gone: 'g', after: 'a' },
    },
    {
      name: 'a failed write under a later successful one of the same key leaves the later value',
      steps: [
        ['set', 'token', 'bad', 'fails'],
        ['set', 'token', 'good'],
      ],
      expected: { token: 'good', kept: 'k', gone: 'g' },
    },
    {
      name: 'a failed write after a successful one of the same key leaves the earlier value',
      steps: [
        ['set', 'token', 'good'],
        ['set', 'token', 'bad', 'fails'],
      ],
      expected: { token: 'good', kept: 'k', gone: 'g' },
    },
    {
      name: 'a successful clear after a failed write leaves nothing',
      steps: [
        ['set', 'token', 'bad', 'fails'],
        ['clear', '', ''],
      ],
      expected: {},
    },
  ])('$name', async ({ steps, expected }) => {
    for (const [k, v] of Object.entries({ token: 't1', kept: 'k', gone: 'g' }))
      fake.preferences.stored.set(k, v);
    const prefs = await SharedPreferences.getInstance();
    const port = fake.preferences;
    const failing = new Set<number>();
    let call = 0;
    const fail = () => Promise.reject(new Error('ENOSPC: no space left on device'));
    const realSet = port.set.bind(port);
    const realRemove = port.remove.bind(port);
    const realClear = port.clear.bind(port);
    port.set = (key, value) => (failing.has(call++) ? fail() : realSet(key, value));
    port.remove = (key) => (failing.has(call++) ? fail() : realRemove(key));
    port.clear = () => (failing.has(call++) ? fail() : realClear());
    const results = steps.map(([op, key, value, outcome], i) => {
      if (outcome === 'fails') failing.add(i);
      if (op === 'set') return prefs.setString(key!, value!);
      if (op === 'remove') return prefs.remove(key!);
      return prefs.clear();
    });
    expect(await Promise.all(results)).toEqual(steps.map((step) => step[3] !== 'fails'));
    const memory = Object.fromEntries([...prefs.getKeys()].map((k) => [k, prefs.getString(k)]));
    expect(memory).toEqual(expected);
    expect(Object.fromEntries(port.stored)).toEqual(expected);
  });

  it('rejects a fractional integer before touching memory or the port', async () => {
    const prefs = await SharedPreferences.getInstance();
    expect(() => prefs.setInt('n', 1.5)).toThrow(TypeError);
    expect(prefs.getKeys().has('n')).toBe(false);
    expect(fake.preferences.stored.has('n')).toBe(false);
  });

  it('getKeys answers a copy', async () => {
    const prefs = await SharedPreferences.getInstance();
    void prefs.setBool('a', true);
    prefs.getKeys().delete('a');
    expect(prefs.getKeys()).toEqual(new Set(['a']));
  });
});
