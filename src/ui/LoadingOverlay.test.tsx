// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OVERLAY_FADE_MS,
  currentOverlayDisplay,
  dismissLoading,
  resetLoadingOverlayForTests,
  showErrorToast,
  showLoading,
  showSuccessToast,
  showTextToast,
} from './LoadingOverlay';
import { LoadingOverlayHost } from './LoadingOverlayHost';

const TWO_HOURS = 2 * 60 * 60 * 1000;

function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function call(action: () => Promise<void>): void {
  act(() => {
    void action();
  });
}

function pointerEvents(testId: string): string {
  return getComputedStyle(screen.getByTestId(testId)).pointerEvents;
}

describe('LoadingOverlay', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    render(<LoadingOverlayHost />);
  });
  afterEach(() => {
    cleanup();
    resetLoadingOverlayForTests();
    vi.useRealTimers();
  });

  it('showing A and then B shows only B, and one dismissal removes it', () => {
    call(() => showLoading('A'));
    call(() => showLoading('B'));
    expect(screen.queryByText('A')).toBeNull();
    expect(screen.getAllByTestId('loading-overlay-text').map((e) => e.textContent)).toEqual(['B']);
    expect(screen.getByTestId('loading-overlay-spinner')).toBeTruthy();

    call(() => dismissLoading());
    advance(OVERLAY_FADE_MS);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('an error toast replaces a loading text and leaves the overlay empty after its duration', () => {
    call(() => showLoading('初始化...'));
    call(() => showErrorToast('初始化失败，请重新打开应用'));
    expect(screen.queryByText('初始化...')).toBeNull();
    expect(screen.queryByTestId('loading-overlay-spinner')).toBeNull();
    expect(screen.getByTestId('loading-overlay-error-icon')).toBeTruthy();
    expect(screen.getByText('初始化失败，请重新打开应用')).toBeTruthy();

    advance(2000 - 1);
    expect(screen.getByText('初始化失败，请重新打开应用')).toBeTruthy();
    advance(1 + OVERLAY_FADE_MS);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(currentOverlayDisplay()).toBeNull();
  });

  it('a later display cancels the timer of the earlier one', () => {
    call(() => showErrorToast('short', 1000));
    advance(500);
    call(() => showLoading('加载中...'));
    advance(5000);
    expect(screen.getByText('加载中...')).toBeTruthy();
  });

  it('a dismissal cancels the pending timer, so the next display is not cut short', () => {
    call(() => showTextToast('first', { durationMs: 1000 }));
    call(() => dismissLoading(false));
    call(() => showLoading('second'));
    advance(1000 + OVERLAY_FADE_MS);
    expect(screen.getByText('second')).toBeTruthy();
  });

  it('the success toast shows a check mark for two seconds', () => {
    call(() => showSuccessToast('已保存到相册'));
    expect(screen.getByTestId('loading-overlay-success-icon')).toBeTruthy();
    advance(2000 + OVERLAY_FADE_MS);
    expect(screen.queryByText('已保存到相册')).toBeNull();
  });

  it('the animated dismissal resolves once the display is gone; dismissing nothing resolves at once', async () => {
    call(() => showLoading('x'));
    let done = false;
    act(() => {
      void dismissLoading().then(() => (done = true));
    });
    await act(async () => {
      vi.advanceTimersByTime(OVERLAY_FADE_MS - 1);
    });
    expect(done).toBe(false);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(done).toBe(true);
    await expect(dismissLoading()).resolves.toBeUndefined();
  });

  it('mask none lets touches through the whole overlay, the box included', () => {
    call(() => showLoading('初始化...'));
    expect(screen.queryByTestId('loading-overlay-mask')).toBeNull();
    expect(pointerEvents('loading-overlay')).toBe('none');
    expect(pointerEvents('loading-overlay-box')).toBe('none');
    // Nothing inside the box may take a touch either (the browser hit-tests every element).
    expect(pointerEvents('loading-overlay-text')).not.toBe('auto');
    const spinner = screen.getByTestId('loading-overlay-spinner');
    for (const element of [spinner, ...spinner.querySelectorAll('*')]) {
      expect(getComputedStyle(element).pointerEvents).not.toBe('auto');
    }
  });

  it('a clear mask with a two-hour duration blocks touches until dismissLoading', () => {
    call(() => showTextToast('请稍候', { durationMs: TWO_HOURS, mask: 'clear' }));
    const mask = screen.getByTestId('loading-overlay-mask');
    expect(getComputedStyle(mask).pointerEvents).toBe('auto');
    const { position, top, left, right, bottom } = getComputedStyle(mask);
    expect({ position, top, left, right, bottom }).toEqual({
      position: 'absolute',
      top: '0px',
      left: '0px',
      right: '0px',
      bottom: '0px',
    });

    fireEvent.click(mask);
    advance(TWO_HOURS - 1);
    expect(screen.getByTestId('loading-overlay-mask')).toBeTruthy();

    call(() => dismissLoading());
    advance(OVERLAY_FADE_MS);
    expect(screen.queryByTestId('loading-overlay-mask')).toBeNull();
  });

  it('a clear mask with dismiss-on-tap goes away on a tap', () => {
    call(() => showTextToast('请稍候', { durationMs: TWO_HOURS, mask: 'clear', dismissOnTap: true }));
    fireEvent.click(screen.getByTestId('loading-overlay-mask'));
    advance(OVERLAY_FADE_MS);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('the top position and the text toast draw no indicator', () => {
    call(() => showTextToast('顶部', { position: 'top' }));
    expect(currentOverlayDisplay()).toMatchObject({ position: 'top', indicator: 'none', mask: 'none' });
    expect(screen.queryByTestId('loading-overlay-spinner')).toBeNull();
    expect(screen.queryByTestId('loading-overlay-error-icon')).toBeNull();
  });
});
