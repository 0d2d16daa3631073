import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';

const shellDir = path.dirname(fileURLToPath(import.meta.url));
const repoDir = path.resolve(shellDir, '../../..');

// react-native is served by react-native-web. The .web.* files come first: React Navigation's
// peers import deep react-native/Libraries/* paths otherwise, which hold Flow.
const webExtensions = [
  '.web.tsx',
  '.web.ts',
  '.web.jsx',
  '.web.js',
  '.tsx',
  '.ts',
  '.jsx',
  '.js',
  '.mjs',
  '.json',
];

/**
 * index.html's early request for the build settings: earlySettingsScript.ts (the bridge's names
 * from the protocol) built into one inline script that runs before the bundle loads.
 */
function earlySettingsScript(): Plugin {
  return {
    name: 'merel-early-settings',
    async transformIndexHtml() {
      const { outputFiles } = await build({
        entryPoints: [path.join(shellDir, 'earlySettingsScript.ts')],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2022',
        logLevel: 'silent',
      });
      return [{ tag: 'script', children: outputFiles[0]!.text, injectTo: 'body' }];
    },
  };
}

/**
 * The shell bundle: the app (src/) with the desktop bindings, as one page. `npm start` builds it
 * into dist-shell/<hash of its inputs>/ when the sources changed; `npm run build:shell` builds it
 * into dist-shell/manual/.
 */
export default defineConfig(({ mode }) => ({
  root: shellDir,
  base: '/',
  publicDir: false,
  logLevel: 'warn',
  plugins: [earlySettingsScript()],
  define: {
    __DEV__: JSON.stringify(mode !== 'production'),
    global: 'globalThis',
  },
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: webExtensions,
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions: webExtensions } },
  },
  build: {
    outDir: path.join(repoDir, 'dist-shell', 'manual'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    reportCompressedSize: false,
    rolldownOptions: {
      onwarn(warning, warn) {
        // React Native Web marks its modules "use client", which means nothing in this bundle.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
}));
