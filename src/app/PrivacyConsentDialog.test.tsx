// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { SharedPreferences } from '../storage/SharedPreferences';
import { NavigationRoot, navigationRef, registerPages, resetNavigationForTests } from '../ui/navigation';
import { setBuildSettings, type BuildSettings } from '../records/BuildSettings';
import { showPrivacyConsentDialog } from './PrivacyConsentDialog';

function Home() {
  return null;
}

describe('the privacy consent dialog', () => {
  let fake: FakePlatform;
  let onAgreed: ReturnType<typeof vi.fn<() => void>>;
  let closed: boolean;
  let seenByContinuation: { hasOpened: boolean | undefined; routes: string[] } | undefined;

  beforeEach(async () => {
    fake = createFakePlatform();
    setPlatform(fake);
    setBuildSettings({
      documentHost: 'https://docs.example.com',
      documentIds: {
        userAgreement: 'a',
        privacyPolicy: 'b',
        personalInfoList: 'c',
        thirdPartySdkList: 'd',
        childrenPrivacy: 'e',
      },
    } as BuildSettings);
    SharedPreferences.resetForTests();
    const preferences = await SharedPreferences.getInstance();
    seenByContinuation = undefined;
    onAgreed = vi.fn(() => {
      seenByContinuation = {
        hasOpened: preferences.getBool('hasOpened'),
        routes: navigationRef.getRootState()!.routes.map((r) => r.name),
      };
    });
    closed = false;
    registerPages({ '/HomePage': Home, '/DocumentViewerPage': Home });
    await act(async () => {
      render(<NavigationRoot home="/HomePage" />);
    });
    await act(async () => {
      void showPrivacyConsentDialog(preferences, onAgreed).then(() => (closed = true));
    });
  });
  afterEach(() => {
    cleanup();
    resetNavigationForTests();
    SharedPreferences.resetForTests();
  });

  it('shows its title and the ten document links in the order of the text', () => {
    expect(screen.getByTestId('privacy-consent-title').textContent).toBe('用户协议与隐私政策提示');
    const links = [
      ...screen.getByTestId('privacy-consent-content').querySelectorAll('[data-testid^="agreement-link-"]'),
    ];
    expect(links.map((l) => l.textContent)).toEqual([
      '《用户协议》',
      '《隐私政策》',
      '《个人信息清单》',
      '《第三方SDK共享清单》',
      '《儿童隐私政策》',
      '《用户协议》',
      '《隐私政策》',
      '《个人信息清单》',
      '《第三方SDK共享清单》',
      '《儿童隐私政策》',
    ]);
  });

  it('"不同意" leaves the app and stores nothing', async () => {
    await act(async () => fireEvent.click(screen.getByText('不同意')));
    expect(fake.system.exited).toBe(1);
    expect(fake.preferences.stored.size).toBe(0);
    expect(onAgreed).not.toHaveBeenCalled();
  });

  it('"同意并继续" stores the consent, closes the dialog and then runs the continuation', async () => {
    await act(async () => fireEvent.click(screen.getByText('同意并继续')));
    expect(fake.preferences.stored.get('hasOpened')).toBe(true);
    expect(screen.queryByTestId('privacy-consent-dialog')).toBeNull();
    expect(closed).toBe(true);
    expect(onAgreed).toHaveBeenCalledTimes(1);
    expect(seenByContinuation).toEqual({ hasOpened: true, routes: ['/HomePage'] });
    expect(fake.system.exited).toBe(0);
  });

  it('a tap outside closes it without an answer', async () => {
    await act(async () => fireEvent.click(screen.getByTestId('modal-barrier')));
    expect(closed).toBe(true);
    expect(onAgreed).not.toHaveBeenCalled();
    expect(fake.system.exited).toBe(0);
    expect(fake.preferences.stored.size).toBe(0);
  });
});
