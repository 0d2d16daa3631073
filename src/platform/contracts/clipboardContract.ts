/**
 * The behaviour every binding of the `clipboard` port must show: the text lands on the system
 * clipboard exactly, the last write wins, and a clipboard that refuses rejects with ERR_UNAVAILABLE.
 *
 * Setup (`create`), handed in by each host's runner; a fresh clipboard per test:
 * - `port`: the binding under test.
 * - `read()`: the text on the system clipboard now.
 * - `refuse()`: from now on the system refuses every write.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ClipboardPort } from '../clipboard';
import { PlatformError } from '../errors';

export interface ClipboardSubject {
  port: ClipboardPort;
  read: () => Promise<string>;
  refuse: () => void | Promise<void>;
  dispose?: () => void | Promise<void>;
}

export function describeClipboardContract(name: string, create: () => Promise<ClipboardSubject>): void {
  describe(`clipboard contract: ${name}`, () => {
    let subject: ClipboardSubject | undefined;
    const open = async () => (subject = await create());
    afterEach(async () => {
      await subject?.dispose?.();
      subject = undefined;
    });

    it('puts each text on the clipboard exactly', async () => {
      const s = await open();
      for (const text of ['support@example.com', '绘画板 🎨\n"quoted"\t\\', '', 'x'.repeat(100_000)]) {
        await s.port.setText(text);
        expect((await s.read()) === text).toBe(true);
      }
    });

    it('the last of writes made at once wins', async () => {
      const s = await open();
      await Promise.all([s.port.setText('first'), s.port.setText('second'), s.port.setText('last')]);
      expect(await s.read()).toBe('last');
    });

    it('rejects with ERR_UNAVAILABLE when the system refuses, and keeps what was there', async () => {
      const s = await open();
      await s.port.setText('kept');
      await s.refuse();
      const error: unknown = await s.port.setText('lost').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
      expect((error as PlatformError).code).toBe('ERR_UNAVAILABLE');
      expect(await s.read()).toBe('kept');
    });
  });
}
