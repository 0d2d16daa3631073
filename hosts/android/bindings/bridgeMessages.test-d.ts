// Compile-time checks of the Android page bridge's messages: the type checks
// (tsconfig.bindings.json, tsconfig.json) fail when a message the union forbids compiles. Nothing
// here runs.
import { BRIDGE_MESSAGE, SITE_DATA_CLEARED, type BridgeMessage } from './bridgeMessages';

export const typedBridgeMessages: BridgeMessage[] = [
  { type: BRIDGE_MESSAGE.call, id: 'n:1', name: 'getSharedStorage', args: '[]', main: true },
  { type: BRIDGE_MESSAGE.evaluated, id: 'e1', ok: true, value: '1' },
  { type: SITE_DATA_CLEARED, ok: false, error: 'blocked' },
  // @ts-expect-error: the main flag is a boolean
  { type: BRIDGE_MESSAGE.call, id: 'n:1', name: 'getSharedStorage', args: '[]', main: 'yes' },
  // @ts-expect-error: a script's outcome needs its id
  { type: BRIDGE_MESSAGE.evaluated, ok: true, value: '1' },
  // @ts-expect-error: a failure says why in `error`
  { type: SITE_DATA_CLEARED, ok: false, reason: 'blocked' },
  // @ts-expect-error: no such message
  { type: 'merel:cal', id: 'n:1', name: 'x', args: '[]', main: true },
];
