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

  it('a failed persist resolves false, keeps the value in memory and logs the key but not the value', async () => {
    const prefs = await SharedPreferences.getInstance();
    fake.preferences.failWrites = true;
    await expect(prefs.setString('token', 'secret-token')).resolves.toBe(false);
    expect(prefs.getString('token')).toBe('secret-token');
    flushDebugLog();
    expect(fake.system.text.some((l) => l.includes('token'))).toBe(true);
    expect(fake.system.text.join('\n')).not.toContain('secret-token');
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
