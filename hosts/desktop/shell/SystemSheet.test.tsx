// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import {
  cancelSystemSheet,
  isSystemSheetShown,
  showSystemSheet,
  type SystemSheetRequest,
} from './SystemSheet';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const request = (kind: string, cancel?: string): SystemSheetRequest => ({
  kind,
  title: `title ${kind}`,
  message: `message ${kind}`,
  actions: [
    { id: 'yes', label: '允许' },
    { id: 'no', label: '取消' },
  ],
  ...(cancel === undefined ? {} : { cancelActionId: cancel }),
});

const shown = () => document.querySelector<HTMLElement>('[data-testid="system-sheet"]');
const click = (testId: string) =>
  act(async () => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)?.click());

/** Shows a sheet and lets it render; the answer comes wrapped (an async function would await it). */
async function show(req: SystemSheetRequest): Promise<{ answer: Promise<string> }> {
  let answer!: Promise<string>;
  await act(async () => {
    answer = showSystemSheet(req);
  });
  return { answer };
}

describe('system sheets', () => {
  it('shows one sheet at a time, in order, and resolves with the tapped action', async () => {
    const { answer: first } = await show(request('first'));
    const { answer: second } = await show(request('second'));
    expect(shown()?.dataset.sheetKind).toBe('first');
    expect(document.querySelector('[data-testid="system-sheet-title"]')?.textContent).toBe('title first');
    await click('system-sheet-action-yes');
    await expect(first).resolves.toBe('yes');
    expect(shown()?.dataset.sheetKind).toBe('second');
    await click('system-sheet-action-no');
    await expect(second).resolves.toBe('no');
    expect(shown()).toBeNull();
    expect(isSystemSheetShown()).toBe(false);
  });

  it('answers Esc and a tap outside with the cancel action', async () => {
    const { answer: byKey } = await show(request('key', 'no'));
    await act(async () =>
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    );
    await expect(byKey).resolves.toBe('no');
    const { answer: byTap } = await show(request('tap', 'no'));
    await click('system-sheet-backdrop');
    await expect(byTap).resolves.toBe('no');
  });

  it('keeps a sheet without a cancel action up on Back and on a tap outside', async () => {
    const { answer } = await show(request('sticky'));
    await act(async () => {
      expect(cancelSystemSheet()).toBe(true);
    });
    await click('system-sheet-backdrop');
    expect(shown()?.dataset.sheetKind).toBe('sticky');
    await click('system-sheet-action-yes');
    await expect(answer).resolves.toBe('yes');
    expect(cancelSystemSheet()).toBe(false);
  });

  it.each([
    { name: 'no actions', actions: [] },
    {
      name: 'two actions with one id',
      actions: [
        { id: 'a', label: 'A' },
        { id: 'a', label: 'B' },
      ],
    },
    { name: 'an id unfit for a test id', actions: [{ id: 'a b', label: 'A' }] },
  ])('refuses a sheet with $name', async ({ actions }) => {
    await expect(showSystemSheet({ kind: 'bad', title: 't', actions })).rejects.toThrow();
    expect(isSystemSheetShown()).toBe(false);
  });

  it('refuses a cancel action that is not one of the actions', async () => {
    await expect(showSystemSheet(request('bad', 'maybe'))).rejects.toThrow();
  });
});
