import type { NativeContext, NativeService } from './NativeHost';

/** Hands the shell the build settings it registers with `setBuildSettings` at boot. */
export function createBuildSettingsService(ctx: NativeContext): NativeService {
  return {
    get: () => ctx.settings,
  };
}
