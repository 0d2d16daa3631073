/*
 * Exercises the bridge feed service against a fake context that records what reaches the panel and
 * what is emitted to the shell. Valid batches pass through only while a panel follows; malformed
 * ones throw before anything is published.
 */
import { describe, expect, it } from 'vitest';
import type { FeedEvent } from '../protocol/bridgeFeed';
import { FEED_FOLLOWING_EVENT } from '../protocol/bridgeFeed';
import { createBridgeFeedService } from './bridgeFeed';
import type { NativeContext } from './NativeHost';

function service(following: boolean) {
  const published: FeedEvent[] = [];
  const emitted: Array<[string, unknown]> = [];
  // Filled when the service is created, as the factory subscribes at once; `tell` relies on that.
  let listener: ((on: boolean) => void) | undefined;
  const ctx = {
    emit: (event: string, payload?: unknown) => emitted.push([event, payload]),
    feed: {
      publish: (event: FeedEvent) => published.push(event),
      following: () => following,
      onFollowing: (l: (on: boolean) => void) => {
        listener = l;
        return () => {};
      },
    },
  } as unknown as NativeContext;
  return { feed: createBridgeFeedService(ctx), published, emitted, tell: (on: boolean) => listener!(on) };
}

/**
 * Must stay valid against the schema: the refusal cases spread it and spoil one field, so another
 * fault here would hide what they test.
 */
const CALL: FeedEvent = {
  kind: 'call',
  at: 1,
  view: 1,
  name: 'saveImage',
  args: ['picture 10 bytes'],
  ok: true,
  reply: '"success"',
  ms: 3,
};

describe('the bridgeFeed service', () => {
  it("passes the shell's events on while a panel follows, and tells the shell when that changes", () => {
    const { feed, published, emitted, tell } = service(true);
    expect(feed.following()).toBe(true);
    feed.post([CALL]);
    expect(published).toEqual([CALL]);
    // Fires the listener alone; `following()` still answers true.
    tell(false);
    expect(emitted).toEqual([[FEED_FOLLOWING_EVENT, false]]);
  });

  it('keeps nothing while no panel follows', () => {
    const { feed, published } = service(false);
    feed.post([CALL]);
    expect(published).toEqual([]);
  });

  // Each case breaks one rule: 81 characters exceed the name limit of 80, and 500 events must stay
  // above `FEED_BATCH_MAX + 1`.
  it.each([
    { name: 'not a list', events: { kind: 'call' } },
    { name: 'an unknown kind', events: [{ ...CALL, kind: 'value' }] },
    { name: 'a name longer than the shell ever sends', events: [{ ...CALL, name: 'n'.repeat(81) }] },
    {
      name: 'a gallery event, which only the Node side makes',
      events: [{ kind: 'gallery', at: 1, file: 'x', bytes: 1, outcome: 'x' }],
    },
    { name: 'too many at once', events: Array.from({ length: 500 }, () => CALL) },
  ])('refuses $name, and passes none of it on', ({ events }) => {
    // Following is on, so an empty `published` comes from the refusal, not from the drop without a
    // panel.
    const { feed, published } = service(true);
    expect(() => feed.post(events)).toThrow(expect.objectContaining({ code: 'ERR_BAD_ARGS' }));
    expect(published).toEqual([]);
  });
});
