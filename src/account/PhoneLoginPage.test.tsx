// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, setUpAccountTestBed } from '../../test-support/accountTestBed';
import { resetLoadingOverlayForTests } from '../ui/LoadingOverlay';
import { flushDebugLog } from '../ui/log';
import { popPage } from '../ui/navigation';
import { showTip } from '../ui/showTip';
import { phoneLogin } from './phoneLogin';
import { PhoneLoginPage } from './PhoneLoginPage';

vi.mock('../ui/navigation', () => ({
  replaceAllPages: vi.fn(),
  pushPage: vi.fn(),
  popPage: vi.fn(),
  showModal: vi.fn(),
  topRouteName: vi.fn(),
}));
vi.mock('../ui/showTip', () => ({ showTip: vi.fn() }));
vi.mock('./autoLogin', () => ({ autoLogin: vi.fn() }));
vi.mock('./phoneLogin', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./phoneLogin')>()),
  phoneLogin: vi.fn(() => Promise.resolve()),
}));

beforeEach(async () => {
  vi.clearAllMocks();
  resetLoadingOverlayForTests();
  const bed = await setUpAccountTestBed();
  bed.backend.on('/v1/svc/sms', ok());
  render(<PhoneLoginPage />);
});
afterEach(() => {
  cleanup();
  flushDebugLog();
  vi.useRealTimers();
});

const phoneInput = () => screen.getByTestId<HTMLInputElement>('phone-input');
const codeInput = () => screen.getByTestId<HTMLInputElement>('code-input');
const type = (input: HTMLInputElement, value: string) => fireEvent.change(input, { target: { value } });
const colourOf = (element: HTMLElement, property: 'backgroundColor' | 'borderColor' | 'color') =>
  getComputedStyle(element)[property];
const submitBox = () => screen.getByTestId('phone-login-submit').firstElementChild as HTMLElement;

describe('the phone field', () => {
  it.each([
    ['a pasted number with separators keeps only its digits', '138 0013-8000', '13800138000'],
    ['letters and signs are dropped', '+86a', '86'],
  ])('%s', (_name, typed, shown) => {
    type(phoneInput(), typed);
    expect(phoneInput().value).toBe(shown);
  });

  it('refuses a twelfth digit', () => {
    type(phoneInput(), '13800138000');
    type(phoneInput(), '138001380001');
    expect(phoneInput().value).toBe('13800138000');
  });

  it('is outlined in red while focused and invalid, and not once the number is valid or it loses focus', () => {
    const box = screen.getByTestId('phone-box');
    fireEvent.focus(phoneInput());
    expect(colourOf(box, 'borderColor')).toBe('rgb(244, 67, 54)');
    type(phoneInput(), '1380013800');
    expect(colourOf(box, 'borderColor')).toBe('rgb(244, 67, 54)');
    type(phoneInput(), '13800138000');
    expect(colourOf(box, 'borderColor')).toBe('rgba(0, 0, 0, 0)');
    type(phoneInput(), '1380013800');
    fireEvent.blur(phoneInput());
    expect(colourOf(box, 'borderColor')).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('the code button', () => {
  const button = () => screen.getByTestId('sms-code-button');
  const label = () => screen.getByText(/获取验证码|重新获取/);

  it('is grey until the number is valid, then blue', () => {
    expect(colourOf(label(), 'color')).toBe('rgb(156, 163, 175)');
    type(phoneInput(), '13800138000');
    expect(colourOf(label(), 'color')).toBe('rgb(37, 99, 235)');
  });

  it('with an invalid number only tips', () => {
    fireEvent.click(button());
    expect(showTip).toHaveBeenCalledExactlyOnceWith('请输入正确的手机号');
    expect(label().textContent).toBe('获取验证码');
  });

  it('counts down in grey and ignores taps while the wait runs', async () => {
    vi.useFakeTimers();
    type(phoneInput(), '13800138000');
    fireEvent.click(button());
    expect(label().textContent).toBe('重新获取(60)');
    expect(colourOf(label(), 'color')).toBe('rgb(156, 163, 175)');
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(label().textContent).toBe('重新获取(57)');
    fireEvent.click(button());
    await act(() => vi.advanceTimersByTimeAsync(58_000));
    expect(label().textContent).toBe('获取验证码');
    expect(vi.mocked(showTip).mock.calls).toEqual([['获取验证码成功']]);
  });
});

describe('the login button', () => {
  it('with a valid number and no code is grey and tips 请先输入手机号和获取验证码', () => {
    type(phoneInput(), '13800138000');
    expect(colourOf(submitBox(), 'backgroundColor')).toBe('rgb(107, 114, 128)');
    fireEvent.click(screen.getByTestId('phone-login-submit'));
    expect(showTip).toHaveBeenCalledExactlyOnceWith('请先输入手机号和获取验证码');
    expect(phoneLogin).not.toHaveBeenCalled();
  });

  it('turns dark as soon as a code is typed and signs in on a tap', () => {
    type(phoneInput(), '13800138000');
    type(codeInput(), '4');
    expect(colourOf(submitBox(), 'backgroundColor')).toBe('rgb(18, 23, 39)');
    fireEvent.click(screen.getByTestId('phone-login-submit'));
    expect(phoneLogin).toHaveBeenCalledOnce();
    type(codeInput(), '');
    expect(colourOf(submitBox(), 'backgroundColor')).toBe('rgb(107, 114, 128)');
  });
});

it('the close control closes the page', () => {
  fireEvent.click(screen.getByTestId('phone-login-close'));
  expect(popPage).toHaveBeenCalledOnce();
});

it('closing the page ends a running countdown', async () => {
  vi.useFakeTimers();
  type(phoneInput(), '13800138000');
  fireEvent.click(screen.getByTestId('sms-code-button'));
  expect(vi.getTimerCount()).toBeGreaterThan(0);
  cleanup();
  await vi.advanceTimersByTimeAsync(5000);
  expect(vi.getTimerCount()).toBe(0);
});
