/**
 * The messages of the `loopbackServer` native service, shared by the Node side and the shell
 * binding. Nothing here imports a Node module, so the shell bundle can import it.
 */

export const LOOPBACK_SERVICE = 'loopbackServer';

/** Event pushed to the shell for each missing or unreadable asset. */
export const ASSET_ERROR_EVENT = 'loopbackServer.assetError';

/** `create(settings)` → server id; then `listen(id)` and `close(id)`. */
export interface LoopbackServerSettings {
  port: number;
  documentRoot: string;
  directoryIndex: string;
  shared: boolean;
}

export interface AssetErrorEvent {
  id: number;
  /** The decoded asset key. */
  key: string;
  error: string;
}

export function isAssetErrorEvent(value: unknown): value is AssetErrorEvent {
  if (typeof value !== 'object' || value === null) return false;
  const event = value as Record<string, unknown>;
  return typeof event.id === 'number' && typeof event.key === 'string' && typeof event.error === 'string';
}
