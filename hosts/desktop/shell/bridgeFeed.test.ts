// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { FeedEvent } from '../protocol/bridgeFeed';
import { FEED_BATCH_MAX, FEED_QUEUE_MAX } from '../protocol/bridgeFeed';
import { createBridgeFeed, notedReply, noteNavigation, type BridgeFeedEnvironment } from './bridgeFeed';

/** A feed over a hand-run clock: `tick()` runs the flush that is due. */
function testFeed(initiallyFollowing = false) {
  const posted: FeedEvent[][] = [];
  const timers: Array<() => void> = [];
  let notice: ((on: boolean) => void) | undefined;
  let answerFollowing: (on: boolean) => void = () => {};
  const env: BridgeFeedEnvironment = {
    post: async (events) => void posted.push(events),
    following: () => new Promise<boolean>((resolve) => (answerFollowing = resolve)),
    onFollowing: (listener) => {
      notice = listener;
      return () => {};
    },
    setTimeout: (run) => void timers.push(run),
  };
  const feed = createBridgeFeed(env);
  if (initiallyFollowing) notice!(true);
  return {
    feed,
    posted,
    timers,
    notice: (on: boolean) => notice!(on),
    answerFollowing: (on: boolean) => answerFollowing(on),
    tick: () => timers.splice(0).forEach((run) => run()),
  };
}

const phone = (text: string): FeedEvent => ({ kind: 'phone', at: 1, text });

describe("the shell's feed", () => {
  it('takes no note and makes no summary while no panel follows', () => {
    const { feed, posted, timers } = testFeed();
    let made = 0;
    feed.record(() => {
      made += 1;
      return phone('x');
    });
    const reply = (): void => {};
    expect(notedReply(feed, 1, { name: 'saveImage', args: '[]', texts: [] }, reply)).toBe(reply);
    expect(made).toBe(0);
    expect(timers).toEqual([]);
    expect(posted).toEqual([]);
  });

  it('makes the summaries later, in one batch per flush', () => {
    const { feed, posted, tick } = testFeed(true);
    let made = 0;
    for (let i = 0; i < 3; i++)
      feed.record(() => {
        made += 1;
        return phone(`${i}`);
      });
    expect(made).toBe(0);
    tick();
    expect(made).toBe(3);
    expect(posted).toEqual([[phone('0'), phone('1'), phone('2')]]);
  });

  it('sends at most a batch a flush, and counts what it could not keep', () => {
    const { feed, posted, tick, timers } = testFeed(true);
    for (let i = 0; i < FEED_QUEUE_MAX + 5; i++) feed.record(() => phone('x'));
    tick();
    // The count of what it could not keep goes first, beside a full batch.
    expect(posted[0]).toHaveLength(FEED_BATCH_MAX + 1);
    expect(posted[0]![0]).toEqual({ kind: 'dropped', at: expect.any(Number) as number, count: 5 });
    while (timers.length > 0) tick();
    const all = posted.flat();
    expect(all.filter((event) => event.kind === 'phone')).toHaveLength(FEED_QUEUE_MAX);
    expect(all.filter((event) => event.kind === 'dropped')).toEqual([
      { kind: 'dropped', at: expect.any(Number) as number, count: 5 },
    ]);
  });

  it('forgets what it kept when the panel stops following, and a late answer does not undo a notice', async () => {
    const { feed, posted, tick, notice, answerFollowing } = testFeed();
    notice(true);
    answerFollowing(false);
    await Promise.resolve();
    expect(feed.following).toBe(true);
    feed.record(() => phone('kept'));
    notice(false);
    tick();
    expect(posted).toEqual([]);
  });

  it('replies first, then notes the call with the sizes of its arguments and its reply', () => {
    const { feed, posted, tick } = testFeed(true);
    const order: string[] = [];
    const reply = notedReply(
      feed,
      3,
      { name: 'saveImage', args: '[null]', texts: [{ index: 0, bytes: new Uint8Array(10) }] },
      () => order.push('replied'),
    );
    reply({ ok: true, value: '"success"' });
    order.push('after');
    tick();
    expect(order).toEqual(['replied', 'after']);
    expect(posted.flat()).toEqual([
      {
        kind: 'call',
        at: expect.any(Number) as number,
        view: 3,
        name: 'saveImage',
        args: ['picture 10 bytes'],
        ok: true,
        reply: '"success"',
        ms: expect.any(Number) as number,
      },
    ]);
  });

  it.each([
    {
      name: 'a store write as a store event',
      call: { name: 'setSharedStorage', args: '["drawing","secret-value"]' },
      expected: { kind: 'store', op: 'set', key: 'drawing', size: 12, reply: '"success"' },
    },
    {
      name: 'a read of the shared storage by its key',
      call: { name: 'getSharedStorage', args: '["drawing"]' },
      expected: { kind: 'call', name: 'getSharedStorage', args: ['key drawing'], reply: '"success"' },
    },
    {
      name: 'a page event as an event',
      call: { name: 'hostkit_web_message_channel', args: '["page_ready",{"a":1}]' },
      expected: { kind: 'event', type: 'page_ready', params: 'object of 1 key', reply: '"success"' },
    },
  ])('notes $name', ({ call, expected }) => {
    const { feed, posted, tick } = testFeed(true);
    notedReply(feed, 1, { ...call, texts: [] }, () => {})({ ok: true, value: '"success"' });
    tick();
    expect(posted.flat()).toEqual([expect.objectContaining(expected)]);
    expect(JSON.stringify(posted)).not.toContain('secret-value');
  });

  it('notes a dialog:// address as a dialog, any other as a navigation', () => {
    const { feed, posted, tick } = testFeed(true);
    noteNavigation(feed, 1, 'dialog://contact', true, 'cancel', "the app's policy");
    noteNavigation(feed, 1, 'http://x.test/a?code=1', false, 'allow', 'no policy');
    tick();
    expect(posted.flat()).toEqual([
      expect.objectContaining({
        kind: 'dialog',
        address: 'dialog://contact',
        frame: 'main',
        decision: 'cancel',
      }),
      expect.objectContaining({
        kind: 'navigation',
        address: 'http://x.test/a ?… (6 chars)',
        frame: 'frame',
      }),
    ]);
  });
});
