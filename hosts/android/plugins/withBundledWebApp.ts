import fs from 'node:fs';
import path from 'node:path';
import { withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

/**
 * Packs the drawing web app (`assets/dist` of the repository) into the APK's assets as `dist/`,
 * where the loopback server reads it. The copy is made anew at every prebuild, so the package
 * always carries the web app of the checkout it was built from.
 */
export const withBundledWebApp: ConfigPlugin<{ source: string }> = (config, { source }) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      if (!fs.existsSync(path.join(source, 'index.html'))) {
        throw new Error(`the web app folder ${source} has no index.html`);
      }
      const target = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/assets/dist');
      await fs.promises.rm(target, { recursive: true, force: true });
      await fs.promises.cp(source, target, { recursive: true });
      return mod;
    },
  ]);
