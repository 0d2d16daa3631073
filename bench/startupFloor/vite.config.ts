import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import shellConfig from '../../hosts/desktop/shell/vite.config';

/**
 * The start-up bench's floor page, built with the shell's own Vite settings (aliases, extensions,
 * defines, target, minification); only the root differs, and the shell's early settings script is
 * left out (the floor page has no bridge to ask).
 */
export default defineConfig((env) => {
  const shell = shellConfig(env);
  return { ...shell, root: path.dirname(fileURLToPath(import.meta.url)), plugins: [] };
});
