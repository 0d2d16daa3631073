import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Reads the Hermes bundle that `expo export --platform android --source-maps` wrote: the names
 * of its functions (through the Hermes compiler's own bytecode dump), the packages its modules
 * come from (through the source map), and its size against the budget file.
 */

/** The Hermes bytecode file and its source map in an export folder. */
export function findHermesBundle(distDir: string): { hbc: string; map: string } {
  const dir = path.join(distDir, '_expo/static/js/android');
  const hbc = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.hbc')) : [];
  if (hbc.length !== 1) throw new Error(`expected one .hbc bundle in ${dir}, found ${hbc.length}`);
  const file = path.join(dir, hbc[0]!);
  const map = `${file}.map`;
  if (!fs.existsSync(map)) throw new Error(`${file} has no source map (export with --source-maps)`);
  return { hbc: file, map };
}

/** The Hermes compiler that React Native builds the release bundle with. */
export function hermesCompiler(projectRoot: string): string {
  const platform =
    process.platform === 'darwin' ? 'osx-bin' : process.platform === 'win32' ? 'win64-bin' : 'linux64-bin';
  const bin = path.join(projectRoot, 'node_modules/hermes-compiler/hermesc', platform, 'hermesc');
  if (!fs.existsSync(bin)) throw new Error(`no Hermes compiler at ${bin}`);
  return bin;
}

/** Every function name the bytecode keeps (anonymous functions left out). */
export function hermesFunctionNames(hermesc: string, hbc: string): Set<string> {
  const dump = execFileSync(hermesc, ['-b', '-dump-bytecode', hbc], { maxBuffer: 1 << 30 });
  const names = new Set<string>();
  // Lines read "Function<Name>(1 params, ...):"; the dump also holds raw bytes, so read it as Latin-1.
  for (const m of dump.toString('latin1').matchAll(/^Function<([^>\n]+)>\(/gm)) names.add(m[1]!);
  return names;
}

/** The page components by route name: `'/InitPage'` in the route table is the component `InitPage`. */
export function pageComponentNames(routesSource: string): string[] {
  const table = /interface AppRoutes\s*\{([^}]*)\}/.exec(routesSource);
  if (!table) throw new Error('the route table (AppRoutes) was not found');
  return [...table[1]!.matchAll(/['"]\/(\w+)['"]\s*:/g)].map((m) => m[1]!);
}

/** Each package the bundle carries, with every folder it comes from (more than one: a second copy). */
export function bundledPackages(sourceMap: string): Map<string, Set<string>> {
  const { sources } = JSON.parse(fs.readFileSync(sourceMap, 'utf8')) as { sources: string[] };
  const packages = new Map<string, Set<string>>();
  for (const source of sources) {
    const m = /^(.*node_modules\/((?:@[^/]+\/)?[^/]+))\//.exec(source.replace(/\\/g, '/'));
    if (!m) continue;
    const roots = packages.get(m[2]!) ?? new Set<string>();
    roots.add(m[1]!);
    packages.set(m[2]!, roots);
  }
  return packages;
}

/**
 * The size budget: the accepted sizes in order, each raise with the reason for it. The bundle
 * may be at most a tenth above the last accepted size.
 */
export interface BundleBudget {
  accepted: Array<{ bytes: number; date: string; reason: string }>;
}

export const BUDGET_SLACK = 0.1;

/** What is wrong with the bundle's size against the budget, or nothing. */
export function budgetErrors(bytes: number, budget: BundleBudget): string[] {
  const errors: string[] = [];
  if (!Array.isArray(budget.accepted) || budget.accepted.length === 0)
    return ['the budget has no accepted size'];
  budget.accepted.forEach((entry, i) => {
    if (!Number.isInteger(entry.bytes) || entry.bytes <= 0)
      errors.push(`entry ${i + 1} has no size in bytes`);
    if (typeof entry.reason !== 'string' || entry.reason.trim().length < 10)
      errors.push(`entry ${i + 1} (${entry.bytes} bytes) gives no reason`);
  });
  const last = budget.accepted[budget.accepted.length - 1]!;
  const limit = Math.floor(last.bytes * (1 + BUDGET_SLACK));
  if (bytes > limit) {
    errors.push(
      `the bundle is ${bytes} bytes, more than a tenth above the accepted ${last.bytes} (limit ${limit}): ` +
        'find what grew, or add an entry with the new size and the reason for it',
    );
  }
  return errors;
}
