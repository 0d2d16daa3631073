import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import shellConfig from '../../hosts/desktop/shell/vite.config';

/**
 * The start-up bench's floor pages (MEREL_FLOOR_PAGE: "view", the default, or "navigator"), built
 * with the shell's own Vite settings (aliases, extensions, defines, target, minification); only the
 * root differs, and the shell's early settings script is left out (a floor page has no bridge to
 * ask).
 */
export default defineConfig((env) => {
  const shell = shellConfig(env);
  const page = process.env.MEREL_FLOOR_PAGE === 'navigator' ? 'navigator' : 'view';
  return { ...shell, root: path.join(path.dirname(fileURLToPath(import.meta.url)), page), plugins: [] };
});
