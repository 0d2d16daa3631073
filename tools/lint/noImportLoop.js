// @ts-check
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * An ESLint rule that fails an import which leads, through the project's own modules, back to the
 * file that makes it. Unlike import-x/no-cycle it follows type-only imports too: a loop of types
 * still ties two modules together, and the next value import along it makes a real one. Only
 * relative imports are followed; the current file's imports come from the text being linted,
 * every other file's from disk.
 */

const EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs'];

/** @type {Map<string, string[]>} */
const importsOnDisk = new Map();

/** The file a relative specifier names from `fromFile`, or undefined (a package, or not found). */
function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(fromFile), specifier);
  const candidates = [
    base,
    ...EXTENSIONS.map((ext) => base + ext),
    ...(/\.m?js$/.test(base) ? ['.ts', '.tsx'].map((ext) => base.replace(/\.m?js$/, ext)) : []),
    ...EXTENSIONS.map((ext) => path.join(base, `index${ext}`)),
  ];
  return candidates.find((file) => existsSync(file) && statSync(file).isFile());
}

/** The project files `file` (on disk) imports, type-only imports included. */
function diskImports(file) {
  let found = importsOnDisk.get(file);
  if (found) return found;
  found = [];
  if (/\.(tsx?|m?js)$/.test(file)) {
    const text = readFileSync(file, 'utf8');
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      const target = resolveImport(file, fileName);
      if (target) found.push(target);
    }
  }
  importsOnDisk.set(file, found);
  return found;
}

/** A path of imports from `start` back to `file`, or undefined. */
function loopBack(start, file, visited) {
  /** @type {Array<{ at: string; route: string[] }>} */
  const queue = [{ at: start, route: [start] }];
  while (queue.length > 0) {
    const { at, route } = /** @type {{ at: string; route: string[] }} */ (queue.shift());
    for (const next of diskImports(at)) {
      if (next === file) return route;
      if (visited.has(next)) continue;
      visited.add(next);
      queue.push({ at: next, route: [...route, next] });
    }
  }
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid imports, type-only ones included, that lead back to the importing file.' },
    schema: [],
    messages: { loop: 'Import loop: {{loop}} (type-only imports count too).' },
  },
  create(context) {
    const file = context.physicalFilename;
    if (!path.isAbsolute(file)) return {};
    const visited = new Set([file]);
    const root = context.cwd;
    const name = (f) => path.relative(root, f).split(path.sep).join('/');
    /** @param {any} node @param {any} source */
    const check = (node, source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = resolveImport(file, source.value);
      if (!target || target === file) return;
      const route = loopBack(target, file, visited);
      if (route)
        context.report({
          node,
          messageId: 'loop',
          data: { loop: [file, ...route, file].map(name).join(' → ') },
        });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      /** @param {any} node */
      TSImportEqualsDeclaration: (node) =>
        node.moduleReference?.type === 'TSExternalModuleReference' &&
        check(node, node.moduleReference.expression),
      /** @param {any} node */
      TSImportType: (node) => check(node, node.argument?.literal ?? node.argument),
    };
  },
};
