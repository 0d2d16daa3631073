import { afterEach, describe, expect, it } from 'vitest';
import type { PrefValue, PreferencesPort } from '../preferences';

/** One binding of the `preferences` port, freshly made, with a way to open it again over the same data. */
export interface PreferencesSubject {
  port: PreferencesPort;
  /** Another instance over the same stored data, as after a restart. */
  reopen: () => Promise<PreferencesPort>;
  dispose?: () => Promise<void>;
}

const ODD_VALUES: Array<[string, PrefValue]> = [
  ['text', 'hello'],
  ['digitsAsText', '12'],
  ['emptyText', ''],
  ['unicode', '绘画板 🎨\n"quoted"\\'],
  ['int', 12],
  ['zero', 0],
  ['negative', -3],
  ['largest', Number.MAX_SAFE_INTEGER],
  ['true', true],
  ['false', false],
  ['__proto__', 'plain key'],
  ['constructor', 1],
  ['hasOwnProperty', false],
  ['', 'empty key'],
  ['hostkit_kelvora_page', '{"a":[1,2]}'],
];

/** The behaviour every binding of the `preferences` port must show. */
export function describePreferencesContract(name: string, create: () => Promise<PreferencesSubject>): void {
  describe(`preferences contract: ${name}`, () => {
    let subject: PreferencesSubject | undefined;
    const open = async () => (subject = await create());
    afterEach(async () => {
      await subject?.dispose?.();
      subject = undefined;
    });

    it('a fresh store loads no values', async () => {
      const { port } = await open();
      expect((await port.loadAll()).size).toBe(0);
    });

    it('every value keeps its kind across a restart, odd keys included', async () => {
      const { port, reopen } = await open();
      for (const [key, value] of ODD_VALUES) await port.set(key, value);
      const loaded = await (await reopen()).loadAll();
      expect(new Map(loaded)).toEqual(new Map(ODD_VALUES));
      for (const [key, value] of ODD_VALUES) expect(typeof loaded.get(key)).toBe(typeof value);
    });

    it('unawaited writes land in call order, so the last write of a key wins', async () => {
      const { port, reopen } = await open();
      await port.set('gone', 'x');
      await Promise.all([
        port.set('a', 1),
        port.set('a', 'two'),
        port.remove('gone'),
        port.set('b', true),
        port.clear(),
        port.set('a', false),
        port.set('c', 'after clear'),
        port.set('a', 3),
      ]);
      expect(new Map(await (await reopen()).loadAll())).toEqual(
        new Map<string, PrefValue>([
          ['a', 3],
          ['c', 'after clear'],
        ]),
      );
    });

    it('removing a missing key resolves and changes nothing else', async () => {
      const { port, reopen } = await open();
      await port.set('kept', 'v');
      await port.remove('missing');
      expect(new Map(await (await reopen()).loadAll())).toEqual(new Map([['kept', 'v']]));
    });

    it('clear removes every key', async () => {
      const { port, reopen } = await open();
      await port.set('a', 'x');
      await port.set('b', 2);
      await port.clear();
      expect((await (await reopen()).loadAll()).size).toBe(0);
    });

    it('loadAll answers a snapshot that later writes do not change', async () => {
      const { port } = await open();
      await port.set('a', 1);
      const before = await port.loadAll();
      await port.set('a', 2);
      await port.set('b', 3);
      expect(new Map(before)).toEqual(new Map([['a', 1]]));
    });
  });
}
