// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAccountTestBed } from '../../test-support/accountTestBed';
import { resetLoadingOverlayForTests } from '../ui/LoadingOverlay';
import { flushDebugLog } from '../ui/log';
import { NavigationRoot, navigationRef, registerPages, resetNavigationForTests } from '../ui/navigation';
import { showTip } from '../ui/showTip';
import { LoginPage } from './LoginPage';
import { PhoneLoginPage } from './PhoneLoginPage';

vi.mock('../ui/showTip', () => ({ showTip: vi.fn() }));
const Blank = () => null;

const routeNames = () => navigationRef.getRootState()!.routes.map((route) => route.name);
const check = () => screen.getByTestId('agreement-check');
const tap = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
};

beforeEach(async () => {
  vi.clearAllMocks();
  resetLoadingOverlayForTests();
  await setUpAccountTestBed();
  registerPages({
    '/LoginPage': LoginPage,
    '/PhoneLoginPage': PhoneLoginPage,
    '/HomePage': Blank,
    '/DocumentViewerPage': Blank,
  });
  await act(async () => {
    render(<NavigationRoot home="/LoginPage" />);
  });
});
afterEach(() => {
  cleanup();
  resetNavigationForTests();
  flushDebugLog();
});

describe('LoginPage', () => {
  it('shows the three ways of signing in, the bubble and the agreement line', () => {
    for (const label of ['微信登录', '手机号登录', '一键登录', '别忘了勾选哦'])
      expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('我已阅读并同意').parentElement!.textContent).toBe(
      '我已阅读并同意《用户协议》《隐私政策》《个人信息清单》《儿童隐私政策》以及《第三方SDK共享清单》',
    );
  });

  it('each tap on the check flips it', async () => {
    expect(check().getAttribute('aria-checked')).toBe('false');
    await tap('agreement-check');
    expect(check().getAttribute('aria-checked')).toBe('true');
    await tap('agreement-check');
    expect(check().getAttribute('aria-checked')).toBe('false');
  });

  it('with the check ticked, 手机号登录 opens the phone page with no dialog', async () => {
    await tap('agreement-check');
    await tap('login-phone');
    expect(routeNames()).toEqual(['/LoginPage', '/PhoneLoginPage']);
  });

  it('不同意 in the agreement dialog tips 请先同意协议 and leaves the check unticked', async () => {
    await tap('login-phone');
    expect(screen.getByTestId('agreement-dialog')).toBeTruthy();
    await tap('agreement-refuse');
    expect(showTip).toHaveBeenCalledExactlyOnceWith('请先同意协议');
    expect(check().getAttribute('aria-checked')).toBe('false');
    expect(routeNames()).toEqual(['/LoginPage']);
  });

  it('closing the agreement dialog outside it counts as 不同意', async () => {
    await tap('login-phone');
    await tap('modal-barrier');
    expect(showTip).toHaveBeenCalledExactlyOnceWith('请先同意协议');
    expect(routeNames()).toEqual(['/LoginPage']);
  });

  it('同意并继续 ticks the check and opens the phone page', async () => {
    await tap('login-phone');
    await tap('agreement-accept');
    expect(check().getAttribute('aria-checked')).toBe('true');
    expect(routeNames()).toEqual(['/LoginPage', '/PhoneLoginPage']);
  });

  it('the agreement dialog names the documents as links', async () => {
    await tap('login-phone');
    const dialog = screen.getByTestId('agreement-dialog');
    expect(dialog.textContent).toContain(
      '           为了更好地保障您的权益，请认真阅读并同意《用户协议》《隐私政策》《个人信息清单》《第三方SDK共享清单》以及《儿童隐私政策》后进行登录。',
    );
  });

  it('a document link opens the document and leaves the check as it was', async () => {
    await act(async () => {
      fireEvent.click(screen.getAllByText('《隐私政策》')[0]!);
    });
    expect(routeNames()).toEqual(['/LoginPage', '/DocumentViewerPage']);
    expect(check().getAttribute('aria-checked')).toBe('false');
  });
});
