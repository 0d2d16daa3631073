// Counts the tests of runner logs: the summaries vitest ("Tests  2 failed | 40 passed (42)") and
// Jest ("Tests:       2 failed, 40 passed, 42 total") print.
// eslint-disable-next-line no-control-regex -- terminal colour codes are control characters
const COLOURS = /\u001b\[[0-9;]*m/g;
const VITEST = /^\s*Tests\s+(.+?)\s+\(\d+\)\s*$/;
const JEST = /^Tests:\s+(.+?),\s+\d+ total\s*$/;

export interface RunnerCount {
  passed: number;
  failed: number;
}

/** The passed and failed tests of every summary in `text`. */
export function countSummaries(text: string): RunnerCount & { summaries: number } {
  const total = { passed: 0, failed: 0, summaries: 0 };
  for (const raw of text.split('\n')) {
    const line = raw.replace(COLOURS, '');
    const summary = VITEST.exec(line)?.[1] ?? JEST.exec(line)?.[1];
    if (summary === undefined) continue;
    total.summaries++;
    total.passed += Number(/(\d+) passed/.exec(summary)?.[1] ?? 0);
    total.failed += Number(/(\d+) failed/.exec(summary)?.[1] ?? 0);
  }
  return total;
}

/**
 * One runner's count, from its log and its exit status. A runner that exited with an error but
 * reported no failed test (it could not start, or a file failed to load) counts as one failure, so
 * a sum never reads "0 failed" after a failure.
 */
export function countRunner(text: string, status: number): RunnerCount {
  const { passed, failed } = countSummaries(text);
  return { passed, failed: status !== 0 && failed === 0 ? 1 : failed };
}
