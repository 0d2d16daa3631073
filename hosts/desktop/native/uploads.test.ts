// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { shellPageWebSocket } from '../../../test-support/shellPageWebSocket';
import { KEY_PROTOCOL_PREFIX } from '../protocol/galleryMessages';
import {
  UPLOAD_MIN_LENGTH,
  UPLOAD_PROTOCOL,
  UPLOAD_REF,
  type UploadEndpoint,
} from '../protocol/uploadMessages';
import { createTextUploader, isLongText } from '../shell/textUploads';
import { NativeCallError, NativeHost, type NativeContext } from './NativeHost';
import { UploadStore } from './uploadStore';
import { createUploadsService } from './uploads';

const SHELL = 'http://127.0.0.1:62070';

describe('long text arguments', () => {
  let host: NativeHost;
  let endpoint: UploadEndpoint;
  let cleanups: Array<() => unknown>;
  let logs: string[];
  let taken: unknown[][];

  const start = async (store: UploadStore) => {
    const ctx = {
      page: { url: () => `${SHELL}/` },
      uploads: store,
      log: (line: string) => logs.push(line),
      onClose: (cleanup: () => unknown) => cleanups.push(cleanup),
    } as unknown as NativeContext;
    endpoint = (await createUploadsService(ctx)).endpoint();
  };

  beforeEach(async () => {
    cleanups = [];
    logs = [];
    taken = [];
    host = new NativeHost();
    host.register('probe', {
      take: (...args: unknown[]) => {
        taken.push(args);
        return args.length;
      },
    });
    await start(host.uploads);
  });
  afterEach(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  const uploader = (origin = SHELL, key?: string) =>
    createTextUploader({
      endpoint: () => Promise.resolve({ ...endpoint, ...(key === undefined ? {} : { key }) }),
      WebSocket: shellPageWebSocket(origin),
    });

  it('are uploaded, and the host puts each back, once, in the place of the reference that names it', async () => {
    // An emoji's two halves on both sides of the first cut into parts (512 Ki characters).
    const text = 'abcd' + 'aé中🎨'.repeat(120_000);
    const ref = await uploader().upload(text);
    expect(Object.keys(ref ?? {})).toEqual([UPLOAD_REF]);
    expect(ref?.[UPLOAD_REF]).toMatch(/^[0-9a-f]{32}$/);
    await host.dispatch('probe', 'take', ['short', ref, 7]);
    expect(taken[0]![0]).toBe('short');
    expect(taken[0]![1] === text).toBe(true);
    expect(taken[0]![2]).toBe(7);
    expect(host.uploads.size).toBe(0);

    const again = host.dispatch('probe', 'take', [ref]);
    await expect(again).rejects.toBeInstanceOf(NativeCallError);
    await expect(again).rejects.toMatchObject({ code: 'ERR_BAD_CALL' });
    expect(taken).toHaveLength(1);
  });

  it('are not uploaded for another origin or a wrong key: the caller keeps the text', async () => {
    const text = 'x'.repeat(UPLOAD_MIN_LENGTH);
    expect(await uploader('http://127.0.0.1:62072').upload(text)).toBeUndefined();
    expect(await uploader(SHELL, 'not-the-key').upload(text)).toBeUndefined();
    expect(host.uploads.size).toBe(0);
  });

  it('leave objects that only look like a reference alone', async () => {
    const lookalike = { [UPLOAD_REF]: '0'.repeat(32), other: 1 };
    await host.dispatch('probe', 'take', [lookalike, { [UPLOAD_REF]: 5 }]);
    expect(taken[0]).toEqual([lookalike, { [UPLOAD_REF]: 5 }]);
  });

  it('upload only well-formed texts of the least length or more', () => {
    const cases: Array<[unknown, boolean]> = [
      ['x'.repeat(UPLOAD_MIN_LENGTH - 1), false],
      ['x'.repeat(UPLOAD_MIN_LENGTH), true],
      // A lone surrogate has no UTF-8 form: such a text keeps to the JSON, which carries it exactly.
      ['x'.repeat(UPLOAD_MIN_LENGTH) + '\ud800', false],
      [42, false],
    ];
    expect(cases.map(([arg]) => isLongText(arg))).toEqual(cases.map(([, uploaded]) => uploaded));
  });

  describe('the server, spoken to directly', () => {
    const open = async (): Promise<WebSocket> => {
      const ws = new WebSocket(endpoint.url, [UPLOAD_PROTOCOL, KEY_PROTOCOL_PREFIX + endpoint.key], {
        origin: SHELL,
      });
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      return ws;
    };
    const answer = (ws: WebSocket) =>
      new Promise<unknown>((resolve) =>
        ws.once('message', (data: Buffer) => resolve(JSON.parse(String(data)))),
      );
    const closed = (ws: WebSocket) =>
      new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    const upload = (id: string, text: string) => Buffer.concat([Buffer.from(id + '\n'), Buffer.from(text)]);

    it.each([
      { name: 'a text frame', send: (ws: WebSocket) => ws.send('hello') },
      {
        name: 'a message without its id',
        send: (ws: WebSocket) => ws.send(Buffer.from('no header, just text')),
      },
      { name: 'an id that is not hex', send: (ws: WebSocket) => ws.send(upload('z'.repeat(32), 'text')) },
    ])('closes the connection on $name', async ({ send }) => {
      const ws = await open();
      const code = closed(ws);
      send(ws);
      expect(await code).toBe(1008);
      expect(host.uploads.size).toBe(0);
      expect(logs.join('\n')).toContain('the upload server closed a connection');
    });

    it('refuses an id already waiting and an upload past what may wait, keeping the first', async () => {
      const ws = await open();
      const id = 'a'.repeat(32);
      ws.send(upload(id, 'first'));
      expect(await answer(ws)).toEqual({ id, ok: true });
      ws.send(upload(id, 'second'));
      expect(await answer(ws)).toEqual({ id, ok: false, error: 'an upload of this id is already waiting' });
      expect(host.uploads.claimText(id)).toBe('first');
      ws.close();

      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
      await start(new UploadStore({ maxHeldBytes: 10 }));
      const small = await open();
      small.send(upload('b'.repeat(32), 'more than ten bytes'));
      expect(await answer(small)).toEqual({
        id: 'b'.repeat(32),
        ok: false,
        error: 'too much uploaded text is waiting',
      });
      small.close();
    });
  });

  it('expire when no call claims them', () => {
    vi.useFakeTimers();
    try {
      const store = new UploadStore({ ttlMs: 1000 });
      store.put('c'.repeat(32), Buffer.from('late'));
      vi.advanceTimersByTime(1001);
      expect(store.claimText('c'.repeat(32))).toBeUndefined();
      expect(store.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
