import { describe, expect, it } from 'vitest';
import { countRunner, countSummaries } from './testSummaries';

describe('test summaries', () => {
  it.each([
    {
      name: 'vitest, all passed',
      log: '\u001b[2m      Tests \u001b[22m \u001b[1m\u001b[32m80 passed\u001b[39m\u001b[22m\u001b[90m (80)\u001b[39m',
      passed: 80,
      failed: 0,
    },
    {
      name: 'vitest, some failed and skipped',
      log: '      Tests  2 failed | 71 passed | 3 skipped (76)',
      passed: 71,
      failed: 2,
    },
    { name: 'vitest files line alone', log: ' Test Files  1 failed | 4 passed (5)', passed: 0, failed: 0 },
    { name: 'Jest, all passed', log: 'Tests:       18 passed, 18 total', passed: 18, failed: 0 },
    {
      name: 'Jest, with failures and skips',
      log: 'Tests:       1 failed, 2 skipped, 17 passed, 20 total',
      passed: 17,
      failed: 1,
    },
    {
      name: 'two Jest runs and a vitest run in one log',
      log: 'Tests:       5 passed, 5 total\nnoise\nTests:       1 failed, 3 passed, 4 total\n      Tests  9 passed (9)',
      passed: 17,
      failed: 1,
    },
    {
      name: 'a test named like a summary is no summary',
      log: '  ✓ Tests: 3 passed counts nothing',
      passed: 0,
      failed: 0,
    },
  ])('$name', ({ log, passed, failed }) => {
    expect(countSummaries(log)).toMatchObject({ passed, failed });
  });

  it('a runner that failed without a failed test counts as one failure', () => {
    expect(countRunner('Error: Cannot find module', 1)).toEqual({ passed: 0, failed: 1 });
    expect(countRunner('      Tests  3 failed | 1 passed (4)', 1)).toEqual({ passed: 1, failed: 3 });
    expect(countRunner('      Tests  4 passed (4)', 0)).toEqual({ passed: 4, failed: 0 });
  });
});
