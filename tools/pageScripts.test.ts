import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { GENERATED_MODULES, renderGeneratedModule } from './pageScripts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the generated page script modules', () => {
  it.each(GENERATED_MODULES.map((module) => ({ file: module.file, module })))(
    '$file is what its page scripts build to (run `npx tsx tools/pageScripts.ts`)',
    async ({ file, module }) => {
      expect(readFileSync(path.join(REPO, file), 'utf8')).toBe(await renderGeneratedModule(module));
    },
  );
});
