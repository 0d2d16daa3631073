import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// Plants one import (or one global) in a file at a given place of the tree and lints it with the
// project's own configuration. The planted files exist only as text handed to ESLint; what they
// import is real. Type-aware rules are switched off here: they play no part in the boundaries,
// and a file that is not on disk belongs to no TypeScript project.
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BOUNDARY_RULES = new Set([
  'import-x/no-restricted-paths',
  'import-x/no-cycle',
  'import-x/no-nodejs-modules',
  'no-restricted-globals',
  'no-restricted-imports',
  'merel/no-import-loop',
]);

// Linting dozens of planted files takes a while on a busy machine.
const LINT_TIMEOUT_MS = 60_000;

let eslint: ESLint;
let layers: string[][];

beforeAll(async () => {
  eslint = new ESLint({ cwd: REPO, overrideConfig: [tseslint.configs.disableTypeChecked] });
  const config = (await import(pathToFileURL(path.join(REPO, 'eslint.config.js')).href)) as {
    SRC_LAYERS: string[][];
  };
  layers = config.SRC_LAYERS;
}, LINT_TIMEOUT_MS);

/** The boundary rules that fire on `code` placed at `file`. */
async function boundaryErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(REPO, file) });
  const messages = result?.messages ?? [];
  const fatal = messages.find((message) => message.fatal);
  if (fatal) throw new Error(`${file}: ${fatal.message}`);
  return messages.filter((m) => m.ruleId !== null && BOUNDARY_RULES.has(m.ruleId)).map((m) => m.ruleId!);
}

/** An import specifier, from `file`, of some real production module in the folder `folder`. */
function someModuleIn(folder: string, file: string): string {
  const name = readdirSync(path.join(REPO, folder))
    .filter((entry) => /\.tsx?$/.test(entry) && !/\.(test|d)\.tsx?$/.test(entry))
    .sort()[0];
  if (!name) throw new Error(`no module in ${folder}`);
  const target = path.join(REPO, folder, name.replace(/\.tsx?$/, ''));
  const specifier = path
    .relative(path.dirname(path.join(REPO, file)), target)
    .split(path.sep)
    .join('/');
  return specifier.startsWith('.') ? specifier : `./${specifier}`;
}

function plantedImport(from: string, folder: string): string {
  return `import * as planted from '${someModuleIn(folder, from)}';\nexport const used = planted;\n`;
}

describe('the layers of src/', () => {
  it('list every src/ folder exactly once', () => {
    const folders = readdirSync(path.join(REPO, 'src'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
    expect(layers.flat().sort()).toEqual(folders);
  });

  it('are the ones docs/architecture.md draws', () => {
    const doc = readText('docs/architecture.md');
    const line = /^Layer order: `([^`]+)`$/m.exec(doc)?.[1];
    expect(line, 'a "Layer order: `…`" line in docs/architecture.md').toBeDefined();
    const documented = line!.split(' < ').map((row) => row.split(',').map((name) => name.trim()));
    expect(documented).toEqual(layers);
  });

  it(
    'let each folder import every folder below it',
    async () => {
      for (const [index, row] of layers.entries()) {
        for (const folder of row) {
          const file = `src/${folder}/planted.ts`;
          for (const lower of layers.slice(0, index).flat()) {
            expect(
              await boundaryErrors(file, plantedImport(file, `src/${lower}`)),
              `${folder} -> ${lower}`,
            ).toEqual([]);
          }
        }
      }
    },
    LINT_TIMEOUT_MS,
  );

  it(
    'fail lint for an import of a folder on the same row or above',
    async () => {
      let planted = 0;
      for (const [index, row] of layers.entries()) {
        for (const folder of row) {
          const file = `src/${folder}/planted.ts`;
          for (const other of layers
            .slice(index)
            .flat()
            .filter((name) => name !== folder)) {
            expect(
              await boundaryErrors(file, plantedImport(file, `src/${other}`)),
              `${folder} -> ${other}`,
            ).toContain('import-x/no-restricted-paths');
            planted++;
          }
        }
      }
      expect(planted).toBeGreaterThan(layers.length);
    },
    LINT_TIMEOUT_MS,
  );
});

describe('the boundaries around and between the hosts', () => {
  it.each([
    { name: 'the app imports a host', file: 'src/web/planted.ts', folder: 'hosts/desktop/native' },
    { name: 'the app imports the backend', file: 'src/app/planted.ts', folder: 'devbackend' },
    { name: 'the app imports node/', file: 'src/app/planted.ts', folder: 'node' },
    {
      name: 'the shell imports native code',
      file: 'hosts/desktop/shell/planted.ts',
      folder: 'hosts/desktop/native',
    },
    {
      name: 'the shell imports the launcher',
      file: 'hosts/desktop/shell/bindings/planted.ts',
      folder: 'hosts/desktop/launcher',
    },
    { name: 'the shell imports node/', file: 'hosts/desktop/shell/planted.ts', folder: 'node' },
    {
      name: 'native code imports the shell',
      file: 'hosts/desktop/native/planted.ts',
      folder: 'hosts/desktop/shell/bindings',
    },
    {
      name: 'the launcher imports the shell',
      file: 'hosts/desktop/launcher/planted.ts',
      folder: 'hosts/desktop/shell/bindings',
    },
    {
      name: 'the protocol imports native code',
      file: 'hosts/desktop/protocol/planted.ts',
      folder: 'hosts/desktop/native',
    },
    {
      name: 'the protocol imports the shell',
      file: 'hosts/desktop/protocol/planted.ts',
      folder: 'hosts/desktop/shell/bindings',
    },
    {
      name: 'the backend imports the desktop host',
      file: 'devbackend/planted.ts',
      folder: 'hosts/desktop/native',
    },
    {
      name: 'the Android host imports the desktop host',
      file: 'hosts/android/bindings/planted.ts',
      folder: 'hosts/desktop/native',
    },
    { name: 'node/ imports the desktop host', file: 'node/planted.ts', folder: 'hosts/desktop/launcher' },
    {
      name: 'a desktop page script imports the shell',
      file: 'hosts/desktop/pageScripts/planted.ts',
      folder: 'hosts/desktop/shell/bindings',
    },
    {
      name: 'a desktop page script imports native code',
      file: 'hosts/desktop/pageScripts/planted.ts',
      folder: 'hosts/desktop/native',
    },
    {
      name: 'an Android page script imports a binding',
      file: 'hosts/android/pageScripts/planted.ts',
      folder: 'hosts/android/bindings',
    },
  ])('$name fails lint', async ({ file, folder }) => {
    expect(await boundaryErrors(file, plantedImport(file, folder))).toContain('import-x/no-restricted-paths');
  });

  it.each([
    {
      name: 'the shell imports the protocol',
      file: 'hosts/desktop/shell/planted.ts',
      folder: 'hosts/desktop/protocol',
    },
    {
      name: 'native code imports the protocol',
      file: 'hosts/desktop/native/planted.ts',
      folder: 'hosts/desktop/protocol',
    },
    { name: 'the backend imports node/', file: 'devbackend/planted.ts', folder: 'node' },
    { name: 'the desktop host imports node/', file: 'hosts/desktop/native/planted.ts', folder: 'node' },
    { name: 'a host imports the app', file: 'hosts/desktop/shell/planted.ts', folder: 'src/platform' },
  ])('$name passes', async ({ file, folder }) => {
    expect(await boundaryErrors(file, plantedImport(file, folder))).toEqual([]);
  });

  it.each([
    {
      name: 'the shell imports a Node module',
      file: 'hosts/desktop/shell/planted.ts',
      rule: 'import-x/no-nodejs-modules',
    },
    {
      name: 'the protocol imports a Node module',
      file: 'hosts/desktop/protocol/planted.ts',
      rule: 'import-x/no-nodejs-modules',
    },
    { name: 'the app imports a Node module', file: 'src/storage/planted.ts', rule: 'no-restricted-imports' },
    {
      name: 'a desktop page script imports a Node module',
      file: 'hosts/desktop/pageScripts/planted.ts',
      rule: 'import-x/no-nodejs-modules',
    },
    {
      name: 'an Android page script imports a Node module',
      file: 'hosts/android/pageScripts/planted.ts',
      rule: 'import-x/no-nodejs-modules',
    },
  ])('$name fails lint', async ({ file, rule }) => {
    const code = `import { readFile } from 'node:fs/promises';\nexport const read = readFile;\n`;
    expect(await boundaryErrors(file, code)).toContain(rule);
  });

  it.each([
    {
      name: 'an Android binding imports a Node module',
      file: 'hosts/android/bindings/planted.ts',
      code: "import { readFile } from 'node:fs';\nexport const read = readFile;\n",
      rule: 'import-x/no-nodejs-modules',
    },
    {
      name: 'the Android entry imports a Node module without its prefix',
      file: 'hosts/android/index.ts',
      code: "import path from 'path';\nexport const join = path.join;\n",
      rule: 'import-x/no-nodejs-modules',
    },
    {
      name: 'an Android binding imports a Node-only package',
      file: 'hosts/android/bindings/planted.ts',
      code: "import { WebSocketServer } from 'ws';\nexport const Server = WebSocketServer;\n",
      rule: 'no-restricted-imports',
    },
    {
      name: 'the shell imports playwright-core',
      file: 'hosts/desktop/shell/bindings/planted.ts',
      code: "import { chromium } from 'playwright-core';\nexport const browser = chromium;\n",
      rule: 'no-restricted-imports',
    },
    {
      name: 'the shell imports a Node-only package by a subpath',
      file: 'hosts/desktop/shell/planted.ts',
      code: "import { build } from 'esbuild/lib/main.js';\nexport const bundle = build;\n",
      rule: 'no-restricted-imports',
    },
  ])('$name fails lint', async ({ file, code, rule }) => {
    expect(await boundaryErrors(file, code)).toContain(rule);
  });

  it.each([
    {
      name: 'an Android binding imports the Buffer package',
      file: 'hosts/android/bindings/planted.ts',
      code: "import { Buffer } from 'buffer';\nexport const bytes = Buffer.from('x');\n",
    },
    {
      name: 'a config plugin imports a Node module',
      file: 'hosts/android/plugins/planted.ts',
      code: "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n",
    },
    {
      name: 'an Android page script imports the bridge messages',
      file: 'hosts/android/pageScripts/planted.ts',
      code: "import { BRIDGE_MESSAGE } from '../bindings/bridgeMessages';\nexport const call = BRIDGE_MESSAGE.call;\n",
    },
    {
      name: 'a desktop page script imports the protocol and the call core',
      file: 'hosts/desktop/pageScripts/planted.ts',
      code: "import { WEB_VIEW_MESSAGE } from '../protocol/webViewProtocol';\nimport { createCallCore } from '../../../src/web/pageCallCore';\nexport const used = [WEB_VIEW_MESSAGE, createCallCore];\n",
    },
    {
      name: 'the launcher imports playwright-core',
      file: 'hosts/desktop/launcher/planted.ts',
      code: "import { chromium } from 'playwright-core';\nexport const browser = chromium;\n",
    },
  ])('$name passes', async ({ file, code }) => {
    expect(await boundaryErrors(file, code)).toEqual([]);
  });

  it.each([
    { name: 'native code', file: 'hosts/desktop/native/planted.ts' },
    { name: 'the launcher', file: 'hosts/desktop/launcher/planted.ts' },
    { name: 'the backend', file: 'devbackend/planted.ts' },
    { name: 'the protocol', file: 'hosts/desktop/protocol/planted.ts' },
    { name: 'the app', file: 'src/ui/planted.ts' },
  ])('$name touching the DOM fails lint', async ({ file }) => {
    expect(await boundaryErrors(file, 'export const title = document.title;\n')).toContain(
      'no-restricted-globals',
    );
  });

  it('the protocol using a Node global fails lint', async () => {
    const code = "export const bytes = Buffer.from('x');\n";
    expect(await boundaryErrors('hosts/desktop/protocol/planted.ts', code)).toContain(
      'no-restricted-globals',
    );
  });
});

describe('the cycle check', () => {
  it('fails lint when a module imports one that imports it back', async () => {
    // showConfirmDialog imports RoundedButton: a RoundedButton that imports showConfirmDialog
    // closes the loop.
    const code =
      "import { showConfirmDialog } from './showConfirmDialog';\nexport const open = showConfirmDialog;\n";
    expect(await boundaryErrors('src/ui/RoundedButton.tsx', code)).toContain('import-x/no-cycle');
  });

  it.each([
    {
      // showConfirmDialog imports RoundedButton's value; a type-only import back is still a loop.
      name: 'a type-only import back',
      file: 'src/ui/RoundedButton.tsx',
      code: "import type { showConfirmDialog } from './showConfirmDialog';\nexport type Open = typeof showConfirmDialog;\n",
    },
    {
      // loopbackServer imports the options' type: importing its type back closes a loop of types.
      name: 'a loop of type-only imports',
      file: 'hosts/desktop/native/loopbackServerOptions.ts',
      code: "import type { NodeLoopbackServer } from './loopbackServer';\nexport type Server = NodeLoopbackServer;\n",
    },
    {
      name: 'a form state importing its flow back as a type',
      file: 'src/account/PhoneLoginState.ts',
      code: "import type { phoneLogin } from './phoneLogin';\nexport type Login = typeof phoneLogin;\n",
    },
  ])('fails lint for $name', async ({ file, code }) => {
    expect(await boundaryErrors(file, code)).toContain('merel/no-import-loop');
  });

  it('holds for the hosts too', async () => {
    // Some native module A imports B (a value, not only types): a B that imports A closes a loop.
    const folder = 'hosts/desktop/native';
    const pair = readdirSync(path.join(REPO, folder))
      .filter((entry) => entry.endsWith('.ts') && !entry.endsWith('.test.ts'))
      .flatMap((entry) =>
        [...readText(`${folder}/${entry}`).matchAll(/^import \{[^}]*\} from '\.\/(\w+)';$/gm)].map((m) => ({
          a: entry.replace(/\.ts$/, ''),
          b: m[1]!,
        })),
      )[0];
    expect(pair, 'a native module importing another').toBeDefined();
    const planted = `import * as back from './${pair!.a}';\nexport const used = back;\n`;
    expect(await boundaryErrors(`${folder}/${pair!.b}.ts`, planted)).toContain('import-x/no-cycle');
  });
});

function readText(file: string): string {
  return readFileSync(path.join(REPO, file), 'utf8');
}
