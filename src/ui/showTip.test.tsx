// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TIP_SHOW_MS, TIP_SLIDE_MS, TipHost, currentTip, resetTipsForTests, showTip } from './showTip';

const ONE_TIP_MS = TIP_SLIDE_MS + TIP_SHOW_MS + TIP_SLIDE_MS;

function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function visibleMessages(): string[] {
  return screen.queryAllByTestId('tip-message').map((e) => e.textContent ?? '');
}

describe('showTip', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    render(<TipHost />);
  });
  afterEach(() => {
    cleanup();
    resetTipsForTests();
    vi.useRealTimers();
  });

  it('shows a tip titled 提示 with its message', () => {
    act(() => showTip('请输入手机号'));
    expect(screen.getByTestId('tip-title').textContent).toBe('提示');
    expect(visibleMessages()).toEqual(['请输入手机号']);
  });

  it('three tips in a row are shown one after another, never stacked', () => {
    act(() => {
      showTip('one');
      showTip('two');
      showTip('three');
    });
    const seen: string[][] = [];
    for (let t = 0; t < 3 * ONE_TIP_MS + 500; t += 250) {
      seen.push(visibleMessages());
      advance(250);
    }
    expect(seen.every((messages) => messages.length <= 1)).toBe(true);
    const order = seen.flat().filter((m, i, all) => i === 0 || all[i - 1] !== m);
    expect(order).toEqual(['one', 'two', 'three']);
    expect(visibleMessages()).toEqual([]);
  });

  it('each tip stays for its full time before the next one enters', () => {
    act(() => {
      showTip('one');
      showTip('two');
    });
    advance(ONE_TIP_MS - 1);
    expect(currentTip()).toBe('one');
    advance(1);
    expect(currentTip()).toBe('two');
  });

  it('a tap sends the tip away early and lets the next one in', () => {
    act(() => {
      showTip('one');
      showTip('two');
    });
    advance(TIP_SLIDE_MS);
    fireEvent.click(screen.getByText('one'));
    advance(TIP_SLIDE_MS);
    expect(visibleMessages()).toEqual(['two']);
  });
});
