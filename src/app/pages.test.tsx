// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_ACTIONS, APP_PAGES, preloadPages } from './pages';

const account = vi.hoisted(() => ({ signOut: vi.fn(async () => {}), cancelAccount: vi.fn(async () => {}) }));
vi.mock('../account/signOut', () => account);
vi.mock('../account/LoginPage', () => ({
  LoginPage: () => <Text testID="login-stand-in">login</Text>,
}));
vi.mock('../account/PhoneLoginPage', () => ({
  PhoneLoginPage: () => <Text testID="phone-login-stand-in">phone</Text>,
}));

describe('the route table', () => {
  afterEach(cleanup);

  it('shows a later page once its code has loaded, and nothing before', async () => {
    const LoginPage = APP_PAGES['/LoginPage'] as ComponentType<object>;
    render(<LoginPage />);
    expect(screen.queryByTestId('login-stand-in')).toBeNull();
    expect(await screen.findByTestId('login-stand-in')).toBeTruthy();
  });

  it('renders a page whose code was preloaded in its first render, without a pause', async () => {
    await preloadPages();
    const PhoneLoginPage = APP_PAGES['/PhoneLoginPage'] as ComponentType<object>;
    render(<PhoneLoginPage />);
    expect(screen.getByTestId('phone-login-stand-in')).toBeTruthy();
  });

  it('hands the account flows their arguments once their code has loaded', async () => {
    const wipe = vi.fn();
    await ACCOUNT_ACTIONS.signOut(wipe);
    await ACCOUNT_ACTIONS.cancelAccount(wipe);
    expect(account.signOut).toHaveBeenCalledWith(wipe);
    expect(account.cancelAccount).toHaveBeenCalledWith(wipe);
  });
});
