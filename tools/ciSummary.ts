// Prints CI's closing line, "N passed, N failed", summed over every test runner, after one line per
// runner. Each argument is "<name>=<exit status>:<log file>".
import { readFileSync } from 'node:fs';
import { countRunner } from './testSummaries';

function main(args: string[]): void {
  let passed = 0;
  let failed = 0;
  for (const arg of args) {
    const match = /^([^=]+)=(\d+):(.+)$/.exec(arg);
    if (!match) throw new Error(`not <name>=<status>:<log>: ${arg}`);
    const [, name, status, file] = match as unknown as [string, string, string, string];
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // No log: the runner never started; its status says how it ended.
    }
    const count = countRunner(text, Number(status));
    process.stdout.write(`${name}: ${count.passed} passed, ${count.failed} failed\n`);
    passed += count.passed;
    failed += count.failed;
  }
  process.stdout.write(`${passed} passed, ${failed} failed\n`);
}

main(process.argv.slice(2));
