import { describe, expect, it } from 'vitest';
import type { WebViewController } from '../platform';
import { handleWebHostBack } from './handleWebHostBack';

/** A controller over a history of `entries` entries whose steps take a while to commit. */
function historyOf(entries: number) {
  let index = entries - 1;
  const asked: number[] = [];
  const controller = {
    canGoBack: async () => {
      asked.push(index);
      return index > 0;
    },
    goBack: async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      index -= 1;
    },
  } as unknown as WebViewController;
  return { page: { webViewController: controller }, index: () => index, asked };
}

describe('handleWebHostBack', () => {
  it('leaves at once without a web view', async () => {
    await expect(handleWebHostBack({ webViewController: undefined })).resolves.toBe(true);
  });

  it.each([
    { entries: 1, presses: 1, left: [true], end: 0 },
    { entries: 3, presses: 2, left: [false, false], end: 0 },
    { entries: 3, presses: 3, left: [false, false, true], end: 0 },
    { entries: 2, presses: 3, left: [false, true, true], end: 0 },
  ])('takes $presses quick presses over $entries entries one at a time', async (c) => {
    const history = historyOf(c.entries);
    const answers = await Promise.all(
      Array.from({ length: c.presses }, () => handleWebHostBack(history.page)),
    );
    expect(answers).toEqual(c.left);
    expect(history.index()).toBe(c.end);
    // Each press asked the history as the press before it had left it.
    expect(history.asked).toEqual(
      Array.from({ length: c.presses }, (_, i) => Math.max(0, c.entries - 1 - i)),
    );
  });

  it('counts a failing question as nothing to go back to, and goes on with the next press', async () => {
    let calls = 0;
    const controller = {
      canGoBack: () => (++calls === 1 ? Promise.reject(new Error('gone')) : Promise.resolve(false)),
      goBack: () => Promise.resolve(),
    } as unknown as WebViewController;
    const page = { webViewController: controller };
    await expect(Promise.all([handleWebHostBack(page), handleWebHostBack(page)])).resolves.toEqual([
      true,
      true,
    ]);
  });
});
