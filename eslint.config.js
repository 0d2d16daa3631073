// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist-shell/**',
      'assets/**',
      'hosts/android/android/**',
      'hosts/android/dist/**',
      'hosts/android/.expo/**',
      '**/*.d.ts',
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
);
