import { describe, expect, it } from 'vitest';
import { createCallCore } from './pageCallCore';

interface Core {
  callHandler(name: unknown, ...args: unknown[]): Promise<unknown>;
  settle(id: unknown, ok: unknown, payload: unknown): boolean;
}
type Sent = { message: Record<string, unknown>; transfer: unknown[] };

/** The core as a page script makes it, with a host's send. */
function makeCore(
  encode?: (args: unknown[]) => unknown,
  send: (message: Record<string, unknown>, transfer: unknown[]) => void = () => {},
): { core: Core; sent: Sent[] } {
  const sent: Sent[] = [];
  // The core as the page scripts build it in: the module's own function.
  const create = createCallCore as unknown as (
    send: (message: Record<string, unknown>, transfer: unknown[]) => void,
    encode?: (args: unknown[]) => unknown,
  ) => Core;
  const core = create((message, transfer) => {
    sent.push({ message, transfer });
    send(message, transfer);
  }, encode);
  return { core, sent };
}

describe('the page call core', () => {
  it('sends the name and the JSON text of the arguments, and settles with the parsed reply', async () => {
    const { core, sent } = makeCore();
    const reply = core.callHandler('getSharedStorage', 'brush', undefined, 2);
    expect(sent).toHaveLength(1);
    const { id, name, args } = sent[0]!.message;
    expect({ name, args }).toEqual({ name: 'getSharedStorage', args: '["brush",null,2]' });
    expect(core.settle(id, true, '{"a":[1]}')).toBe(true);
    await expect(reply).resolves.toEqual({ a: [1] });
    // Once only.
    expect(core.settle(id, true, '1')).toBe(false);
  });

  it.each([
    { name: 'a handler error', ok: false, payload: 'bad key', error: 'bad key' },
    { name: 'an error that is not text', ok: false, payload: 7, error: 'the handler failed' },
  ])('rejects on $name', async ({ ok, payload, error }) => {
    const { core, sent } = makeCore();
    const reply = core.callHandler('x');
    core.settle(sent[0]!.message.id, ok, payload);
    await expect(reply).rejects.toThrow(error);
  });

  it('resolves null for a reply that is not JSON, and ignores ids it never gave', async () => {
    const { core, sent } = makeCore();
    const reply = core.callHandler('x');
    expect(core.settle('someone-else:1', true, '1')).toBe(false);
    core.settle(sent[0]!.message.id, true, '{');
    await expect(reply).resolves.toBeNull();
  });

  it('gives every call its own id, unlike those of another document', () => {
    const first = makeCore();
    const second = makeCore();
    void first.core.callHandler('a');
    void first.core.callHandler('a');
    void second.core.callHandler('a');
    const ids = [...first.sent, ...second.sent].map((s) => s.message.id);
    expect(new Set(ids).size).toBe(3);
  });

  it('rejects arguments JSON cannot carry and a send that throws, and holds no call for them', async () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    const { core, sent } = makeCore();
    await expect(core.callHandler('x', cycle)).rejects.toThrow();
    await expect(core.callHandler('x', 1n)).rejects.toThrow();
    expect(sent).toEqual([]);
    const failing = makeCore(undefined, () => {
      throw new Error('no channel');
    });
    await expect(failing.core.callHandler('x')).rejects.toThrow('no channel');
    expect(failing.core.settle(failing.sent[0]!.message.id, true, '1')).toBe(false);
  });

  it("hands a host's encoding and its buffers through", () => {
    const buffer = new ArrayBuffer(4);
    const { core, sent } = makeCore(() => ({ args: '[null]', binary: [{ index: 0 }], transfer: [buffer] }));
    void core.callHandler('saveImage', 'long');
    expect(sent[0]!.message).toMatchObject({ name: 'saveImage', args: '[null]', binary: [{ index: 0 }] });
    expect(sent[0]!.transfer).toEqual([buffer]);
  });
});
