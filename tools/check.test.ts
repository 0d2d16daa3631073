import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('npm run check', () => {
  it('runs the same steps as CI, in the same order', () => {
    const ci = readFileSync(path.join(REPO, '.ci/run'), 'utf8');
    const ciSteps = [...ci.matchAll(/^step \S+ (.+)$/gm)].map((m) => m[1]!.trim());
    const scripts = (
      JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts;
    const checkSteps = scripts.check!.split('&&').map((step) => step.trim());
    expect(ciSteps.length).toBeGreaterThanOrEqual(4);
    expect(checkSteps).toEqual(ciSteps);
  });
});
