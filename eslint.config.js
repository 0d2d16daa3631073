// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { existsSync } from 'node:fs';
import path from 'node:path';
import noImportLoop from './tools/lint/noImportLoop.js';

const DOM_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'HTMLElement',
  'Element',
  'Node',
  'Event',
  'CustomEvent',
  'EventTarget',
  'XMLHttpRequest',
  'self',
  'top',
  'parent',
  'frames',
  'history',
  'screen',
  'alert',
  'confirm',
  'prompt',
];

/**
 * The layers of src/, bottom up. A folder imports only from folders on earlier rows; folders on one
 * row are peers and import neither way. docs/architecture.md draws the same list, and a test keeps
 * the two in step.
 */
export const SRC_LAYERS = [
  ['platform'],
  ['ui'],
  ['records'],
  ['storage'],
  ['net'],
  ['server'],
  ['account', 'web'],
  ['app'],
];

const layerOrder = SRC_LAYERS.map((row) => row.join(', ')).join(' < ');

/** One zone per src/ folder: everything on its own row and above is out of its reach. */
function srcLayerZones() {
  return SRC_LAYERS.flatMap((row, index) =>
    row.map((folder) => ({
      target: `src/${folder}`,
      from: SRC_LAYERS.slice(index)
        .flat()
        .filter((other) => other !== folder)
        .map((other) => `src/${other}`),
      message: `src/${folder} imports only from the layers below it (${layerOrder}).`,
    })),
  ).filter((zone) => zone.from.length > 0);
}

/**
 * The boundaries between the hosts and their parts. The desktop host's shell runs in the browser
 * and its native/ and launcher/ in Node: they talk over the native bridge and share only the
 * message shapes in protocol/. The reference backend, the Android host and node/ never reach into
 * the desktop host. The app (src/) reaches no host at all.
 */
export const HOST_ZONES = [
  {
    target: 'hosts/desktop/shell',
    from: ['hosts/desktop/native', 'hosts/desktop/launcher', 'hosts/desktop/main.ts', 'node', 'devbackend'],
    message:
      'The shell runs in the browser: it calls the Node side over the native bridge, sharing only hosts/desktop/protocol.',
  },
  {
    target: ['hosts/desktop/native', 'hosts/desktop/launcher', 'hosts/desktop/main.ts'],
    from: 'hosts/desktop/shell',
    message:
      'The Node side never imports the shell: the shapes both sides use live in hosts/desktop/protocol.',
  },
  {
    target: 'hosts/desktop/protocol',
    from: [
      'hosts/desktop/native',
      'hosts/desktop/launcher',
      'hosts/desktop/main.ts',
      'hosts/desktop/shell',
      'node',
      'devbackend',
    ],
    message: 'hosts/desktop/protocol holds message shapes only: it imports neither side of the bridge.',
  },
  {
    target: 'hosts/desktop/pageScripts',
    from: [
      'hosts/desktop/native',
      'hosts/desktop/launcher',
      'hosts/desktop/main.ts',
      'hosts/desktop/shell',
      'node',
      'devbackend',
    ],
    message:
      'A page script runs inside a web view page: it imports only hosts/desktop/protocol and the page call core of src/web.',
  },
  {
    target: 'hosts/android/pageScripts',
    from: 'hosts/android/bindings',
    except: ['./bridgeMessages.ts'],
    message: 'A page script runs inside a web view page: of the bindings it imports only bridgeMessages.ts.',
  },
  {
    target: ['devbackend', 'hosts/android', 'node'],
    from: 'hosts/desktop',
    message: 'Only the desktop host imports hosts/desktop; what others share with it lives in node/.',
  },
  {
    target: 'src',
    from: ['hosts', 'devbackend', 'node', 'e2e', 'bench', 'test-support', 'tools'],
    message: 'src/ is the app: it never imports a host, the backend or a tool.',
  },
];

/**
 * Packages that run only in Node (a browser engine's driver, servers, build tools). Neither the
 * shell bundle nor the Android bindings may import them: they would fail at run time, in the
 * browser or on Hermes, not at build time.
 */
export const NODE_ONLY_PACKAGES = [
  'playwright-core',
  'ws',
  'busboy',
  'bufferutil',
  'serve-static',
  'sirv',
  'v8-compile-cache',
  'jsdom',
  'esbuild',
  'vite',
  'tsx',
  '@expo/config-plugins',
  'expo/config-plugins',
  '@expo/prebuild-config',
  'patch-package',
];

const nodeOnlyPackages = (where) => ({
  patterns: [
    {
      group: NODE_ONLY_PACKAGES.flatMap((name) => [name, `${name}/*`]),
      message: `${where}: this package runs only in Node.`,
    },
  ],
});

/**
 * The Android host is its own npm project: its files type-check only against its own
 * node_modules. On a clone where that project is not installed yet, lint leaves it out (and says
 * so) instead of failing on every type it cannot resolve.
 */
const ANDROID_INSTALLED = existsSync(path.join(import.meta.dirname, 'hosts/android/node_modules'));
if (!ANDROID_INSTALLED) {
  console.warn('lint: hosts/android skipped (run npm ci --prefix hosts/android first)');
}

/** Test and tool files, which may cross the boundaries to drive both sides of them. */
const TEST_FILES = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'hosts/android/test/**',
  'test-support/**',
  'e2e/**',
  'bench/**',
  'tools/**',
  '**/vite.config.ts',
  '*.config.ts',
  '*.config.js',
];

/** Files that run in Node and nowhere else: no DOM for them. */
const NODE_ONLY = [
  'hosts/desktop/main.ts',
  'hosts/desktop/launcher/**/*.ts',
  'hosts/desktop/native/**/*.ts',
  'node/**/*.ts',
  'devbackend/**/*.ts',
];

const noDomGlobals = (why) => DOM_GLOBALS.map((name) => ({ name, message: why }));

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist-shell/**',
      'dist-launcher/**',
      'assets/**',
      'hosts/android/android/**',
      'hosts/android/dist/**',
      'hosts/android/.expo/**',
      '**/*.d.ts',
      // Type-checked only by hosts/android/tsconfig.bindings.json, which lint does not use.
      'hosts/android/bindings/hermesGlobals.test-d.ts',
      ...(ANDROID_INSTALLED ? [] : ['hosts/android/**']),
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The app runs on every host: no Node modules, no DOM, no host or backend code.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*'],
              message: 'src/ is platform-neutral: reach the platform through src/platform.',
            },
            {
              group: ['**/hosts/**', '**/devbackend/**'],
              message: 'src/ never imports from hosts/ or devbackend/.',
            },
            {
              group: ['react-dom', 'react-dom/*', 'react-native-web', 'playwright-core'],
              message: 'src/ uses React Native primitives only.',
            },
          ],
          paths: [
            'fs',
            'path',
            'os',
            'http',
            'https',
            'net',
            'crypto',
            'child_process',
            'url',
            'buffer',
            'events',
            'stream',
          ].map((name) => ({
            name,
            message: 'src/ is platform-neutral: reach the platform through src/platform.',
          })),
        },
      ],
      'no-restricted-globals': [
        'error',
        ...DOM_GLOBALS.map((name) => ({ name, message: 'src/ must not touch DOM globals.' })),
        { name: 'Buffer', message: 'Buffer is Node-only.' },
        { name: 'process', message: 'process is Node-only.' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'JSXOpeningElement[name.type="JSXIdentifier"][name.name=/^[a-z]/]',
          message: 'src/ renders React Native primitives, not DOM elements.',
        },
      ],
    },
  },
  {
    // Import boundaries and the cycle check, for production code.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: TEST_FILES,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: [...srcLayerZones(), ...HOST_ZONES] },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // import-x/no-cycle skips type-only imports; this one follows every static import.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: TEST_FILES,
    plugins: { merel: { rules: { 'no-import-loop': noImportLoop } } },
    rules: {
      'merel/no-import-loop': 'error',
    },
  },
  {
    // The shell bundle, the page scripts and the bridge's message shapes run in the browser: no
    // Node modules.
    files: [
      'hosts/desktop/shell/**/*.ts',
      'hosts/desktop/shell/**/*.tsx',
      'hosts/desktop/protocol/**/*.ts',
      'hosts/desktop/pageScripts/**/*.ts',
      'hosts/android/pageScripts/**/*.ts',
    ],
    ignores: TEST_FILES,
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-nodejs-modules': 'error',
      'no-restricted-imports': ['error', nodeOnlyPackages('The shell runs in the browser')],
    },
  },
  {
    // The Android bindings and the app's entry run on Hermes: no Node modules, no Node-only
    // package. Config plugins and scripts run in Node at build time and may use both.
    files: [
      'hosts/android/index.ts',
      'hosts/android/embeddedSettings.ts',
      'hosts/android/bindings/**/*.ts',
      'hosts/android/bindings/**/*.tsx',
    ],
    ignores: TEST_FILES,
    plugins: { 'import-x': importX },
    rules: {
      // "buffer" is the npm package the bindings bundle, not Node's module.
      'import-x/no-nodejs-modules': ['error', { allow: ['buffer'] }],
      'no-restricted-imports': ['error', nodeOnlyPackages('The Android bindings run on Hermes')],
    },
  },
  {
    // Page scripts take the page's built-in methods before the page's own scripts can replace
    // them, and call them later with Reflect.apply; a call fails with whatever was thrown.
    files: [
      'hosts/desktop/pageScripts/**/*.ts',
      'hosts/android/pageScripts/**/*.ts',
      'src/web/pageCallCore.ts',
    ],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    // Node-side code never touches the DOM: what runs in a page is a script text, or reaches the
    // page's globals through globalThis inside page.evaluate.
    files: NODE_ONLY,
    ignores: TEST_FILES,
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-restricted-globals': ['error', ...noDomGlobals('This code runs in Node: there is no DOM here.')],
    },
  },
  {
    // The bridge's message shapes are read on both sides: neither DOM nor Node globals.
    files: ['hosts/desktop/protocol/**/*.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-globals': [
        'error',
        ...noDomGlobals('hosts/desktop/protocol is read on both sides of the bridge: no DOM.'),
        {
          name: 'Buffer',
          message: 'hosts/desktop/protocol is read on both sides of the bridge: no Node globals.',
        },
        {
          name: 'process',
          message: 'hosts/desktop/protocol is read on both sides of the bridge: no Node globals.',
        },
      ],
    },
  },
);
