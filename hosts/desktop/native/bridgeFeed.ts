import { z } from 'zod';
import { FEED_BATCH_MAX, FEED_FOLLOWING_EVENT } from '../protocol/bridgeFeed';
import type { NativeServiceImpl } from '../protocol/nativeCalls';
import { NativeCallError, type NativeContext } from './NativeHost';

const text = (max: number) => z.string().max(max);
const at = z.number().finite();
const view = z.number().int().min(0).max(1_000_000);
const ms = z.number().finite().min(0);

/** The events the shell may post; every text is bounded, so a page cannot flood the panel. */
const feedEventSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('call'),
    at,
    view,
    name: text(80),
    args: z.array(text(80)).max(32),
    ok: z.boolean(),
    reply: text(120),
    ms,
  }),
  z.object({ kind: z.literal('event'), at, view, type: text(80), params: text(80), reply: text(120), ms }),
  z.object({
    kind: z.literal('store'),
    at,
    view,
    op: z.enum(['set', 'remove', 'clear']),
    key: text(80),
    size: z.number().int().min(0),
    reply: text(120),
    ms,
  }),
  z.object({
    kind: z.enum(['navigation', 'dialog']),
    at,
    view,
    address: text(160),
    frame: z.enum(['main', 'frame']),
    decision: z.enum(['allow', 'cancel']),
    why: text(160),
  }),
  z.object({ kind: z.literal('renderer'), at, view, didCrash: z.boolean() }),
  z.object({ kind: z.literal('dropped'), at, count: z.number().int().min(0) }),
]);

const batchSchema = z.array(feedEventSchema).max(FEED_BATCH_MAX + 1);

/**
 * The feed's native service: the shell asks whether a panel follows and posts its batches, which
 * go to the panel as they are. The Node side's own events (gallery saves, the panel's switches)
 * are published by their services.
 */
export function createBridgeFeedService(ctx: NativeContext) {
  const feed = ctx.feed;
  feed?.onFollowing((on) => ctx.emit(FEED_FOLLOWING_EVENT, on));
  return {
    following: (): boolean => feed?.following() ?? false,
    post(events: unknown): void {
      const parsed = batchSchema.safeParse(events);
      if (!parsed.success) {
        throw new NativeCallError('ERR_BAD_ARGS', 'bridgeFeed.post needs a list of feed events');
      }
      if (!feed?.following()) return;
      for (const event of parsed.data) feed.publish(event);
    },
  } satisfies NativeServiceImpl<'bridgeFeed'>;
}
