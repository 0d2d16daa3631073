import fs from 'node:fs';
import path from 'node:path';
import {
  budgetErrors,
  bundledPackages,
  findHermesBundle,
  hermesCompiler,
  hermesFunctionNames,
  pageComponentNames,
  type BundleBudget,
} from '../../scripts/bundleCheck';

/** The Hermes bundle of `expo export --platform android --source-maps` (scripts/ci.sh sets the folder). */
const PROJECT = path.resolve(__dirname, '../..');
const DIST = process.env['MEREL_ANDROID_DIST'] ?? path.join(PROJECT, 'dist');
const BUDGET_FILE = path.join(__dirname, 'bundle-budget.json');
const ROUTES = path.resolve(PROJECT, '../../src/ui/routes.ts');

const entry = (bytes: number, reason = 'the reason this size was accepted') => ({
  bytes,
  date: '2026-12-20',
  reason,
});

describe('the bundle size budget', () => {
  it.each<[string, number, BundleBudget, RegExp[]]>([
    ['at the accepted size', 1000, { accepted: [entry(1000)] }, []],
    ['smaller', 500, { accepted: [entry(1000)] }, []],
    ['a tenth above', 1100, { accepted: [entry(1000)] }, []],
    [
      'more than a tenth above',
      1101,
      { accepted: [entry(1000)] },
      [/more than a tenth above the accepted 1000/],
    ],
    ['within a raised budget', 1500, { accepted: [entry(1000), entry(1400)] }, []],
    [
      'raised without a reason',
      1500,
      { accepted: [entry(1000), entry(1400, ' ')] },
      [/entry 2 \(1400 bytes\) gives no reason/],
    ],
    ['with no entry', 1, { accepted: [] }, [/no accepted size/]],
  ])('%s', (_, bytes, budget, expected) => {
    const errors = budgetErrors(bytes, budget);
    expect(errors).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(errors[i]).toMatch(re));
  });
});

describe('the Hermes bundle', () => {
  const bundle = findHermesBundle(DIST);

  it('keeps the name of every page component', () => {
    const pages = pageComponentNames(fs.readFileSync(ROUTES, 'utf8'));
    expect(pages).toEqual(expect.arrayContaining(['InitPage', 'LoginPage', 'HomePage']));
    const names = hermesFunctionNames(hermesCompiler(PROJECT), bundle.hbc);
    // The dump really lists names: React Native's own entry points are there too.
    expect(names.has('AppRegistry') || names.has('registerComponent')).toBe(true);
    expect(pages.filter((page) => !names.has(page))).toEqual([]);
  });

  it('carries no validation library and every package once', () => {
    const packages = bundledPackages(bundle.map);
    expect(packages.has('react-native')).toBe(true);
    expect(packages.has('zod')).toBe(false);
    expect([...packages.keys()].filter((name) => name.startsWith('@zod/'))).toEqual([]);
    expect(packages.get('buffer')).toEqual(new Set(['/node_modules/buffer']));
    const twice = [...packages]
      .filter(([, roots]) => roots.size > 1)
      .map(([name, roots]) => `${name}: ${[...roots].join(', ')}`);
    expect(twice).toEqual([]);
  });

  it('stays within its size budget', () => {
    const budget = JSON.parse(fs.readFileSync(BUDGET_FILE, 'utf8')) as BundleBudget;
    expect(budgetErrors(fs.statSync(bundle.hbc).size, budget)).toEqual([]);
  });
});

describe("Metro's minifier", () => {
  it('keeps function and class names when a bundle is minified', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro's config is CommonJS
    const config = require('../../metro.config.js') as { transformer: { minifierConfig: object } };
    const minify = jest.requireActual<(input: object) => Promise<{ code: string }> | { code: string }>(
      require.resolve('metro-minify-terser', { paths: [require.resolve('expo/metro-config')] }),
    );
    const code =
      '__d(function(g,r,i,a,m,e,d){function InitPage(){return 1} class HomeView{} e.default=[InitPage,HomeView];});';
    const run = async (minifierConfig: object) =>
      (await minify({ code, reserved: [], config: minifierConfig, filename: 'page.js' })).code;
    expect(await run(config.transformer.minifierConfig)).toMatch(/function InitPage\(.*class HomeView\{/);
    // Without the setting the minifier drops them: the assertion above can fail.
    expect(
      await run({ ...config.transformer.minifierConfig, keep_fnames: false, keep_classnames: false }),
    ).not.toMatch(/InitPage/);
  });
});
