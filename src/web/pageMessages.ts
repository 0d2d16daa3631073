/**
 * What every host's page bridge says the same way: a page's handler call, sent by the page call
 * core (pageCallCore.ts) as `{ type: PAGE_CALL_MESSAGE, id, name, args }` plus what the host's
 * bridge adds to it, with `args` the JSON text of the argument list.
 */
export const PAGE_CALL_MESSAGE = 'merel:call';

/** The fields of a handler call that every host reads. */
export interface PageCallFields {
  type: typeof PAGE_CALL_MESSAGE;
  id: string;
  name: string;
  /** The JSON text of the argument list. */
  args: string;
}

/** The fields of a page's handler call, when `message` carries them all as the call core sends them. */
export function pageCallFields(message: Record<string, unknown>): PageCallFields | undefined {
  const { type, id, name, args } = message;
  if (type !== PAGE_CALL_MESSAGE) return undefined;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof args !== 'string') return undefined;
  return { type, id, name, args };
}
