// A second start on the data folder of a running app, through the real desktop host: one line
// that says what to do, before any port is tried, and the running app is left as it was.
import { afterEach, describe, expect, it } from 'vitest';
import { launch, LaunchFailed } from '../hosts/desktop/launcher/launch';
import { freePorts } from '../test-support/freePort';
import { launchApp, type RunningApp } from './harness';

let open: RunningApp | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

describe('a second copy on the same data folder', () => {
  it('is one line naming the running copy, and the first copy keeps running', async () => {
    const first = await launchApp();
    open = first;
    const [shellPort] = (await freePorts(1)) as [number];
    const lines: string[] = [];
    const error = await launch({
      dataDir: first.dataDir,
      headless: true,
      shellPorts: [shellPort],
      echo: (line) => lines.push(line.replace(/^\d\d:\d\d:\d\d\.\d{3} /, '')),
    }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(LaunchFailed);
    const text = lines.join('\n');
    expect(
      lines.filter((line) => /port|could not start/.test(line)),
      text,
    ).toEqual([
      expect.stringMatching(
        new RegExp(
          `^merel: could not start: another Merel is already running with the data folder ${first.dataDir} ` +
            '\\(its Chromium is pid \\d+\\); quit it first, or start this one with another --data-dir$',
        ),
      ),
    ]);
    expect(text).not.toMatch(/reference backend|starting Chromium/);
    // The first copy still answers.
    expect(await first.page.evaluate(() => document.documentElement.dataset.shell)).toBe('running');
  });
});
