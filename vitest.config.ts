import { defineConfig } from 'vitest/config';

// The same resolution as the shell bundle: react-native is served by react-native-web, and the
// .web.* files of React Navigation's peers come first.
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

export default defineConfig({
  define: { __DEV__: 'true', global: 'globalThis' },
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: webExtensions,
    mainFields: ['module', 'main'],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'hosts/desktop/**/*.test.{ts,tsx}',
            'devbackend/**/*.test.ts',
            'node/**/*.test.ts',
            'tools/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          exclude: [
            '**/*.serial.test.ts',
            'hosts/desktop/shell/bindings/webView.contract.test.ts',
            'node_modules/**',
          ],
          environment: 'node',
          setupFiles: ['./test-support/setup.ts'],
          server: {
            deps: {
              inline: [
                /@react-navigation\//,
                /react-native-screens/,
                /react-native-safe-area-context/,
                /react-native-web/,
              ],
            },
          },
        },
      },
      {
        extends: true,
        test: {
          // Journeys through real Chromium and tests that need the app's fixed ports (62072, 8080):
          // one file at a time.
          name: 'e2e',
          globalSetup: ['./test-support/ensureChromium.ts'],
          include: [
            'e2e/**/*.test.ts',
            '**/*.serial.test.ts',
            'hosts/desktop/shell/bindings/webView.contract.test.ts',
          ],
          exclude: ['node_modules/**'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
