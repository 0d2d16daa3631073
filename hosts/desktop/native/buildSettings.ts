import type { NativeContext } from './NativeHost';
import type { NativeServiceImpl } from '../protocol/nativeCalls';

/** Hands the shell the build settings it registers with `setBuildSettings` at boot. */
export function createBuildSettingsService(ctx: NativeContext) {
  return {
    get: () => ctx.settings,
  } satisfies NativeServiceImpl<'buildSettings'>;
}
