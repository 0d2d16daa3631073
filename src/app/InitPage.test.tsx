// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type PrefValue } from '../platform';
import { FakePreferences, createFakePlatform, type FakePlatform } from '../platform/fakes';
import { SharedPreferences } from '../storage/SharedPreferences';
import { NavigationRoot, registerPages, resetNavigationForTests } from '../ui/navigation';
import { setBuildSettings, type BuildSettings } from '../records/BuildSettings';
import { InitPage } from './InitPage';

const startup = vi.hoisted(() => ({ initApp: vi.fn(() => Promise.resolve()), STARTUP_FAILURE_TOAST: 'x' }));
vi.mock('./initApp', () => startup);

describe('InitPage', () => {
  let fake: FakePlatform;

  async function launch(stored: Record<string, PrefValue>): Promise<void> {
    fake = createFakePlatform({ preferences: new FakePreferences(stored) });
    setPlatform(fake);
    registerPages({ '/InitPage': InitPage });
    await act(async () => {
      render(<NavigationRoot home="/InitPage" />);
    });
  }
  /** Waits until the page has read the flag and answered it: the consent dialog or the start-up. */
  async function settle(): Promise<void> {
    await waitFor(() => {
      if (!dialog() && startup.initApp.mock.calls.length === 0)
        throw new Error('InitPage has not decided yet');
    });
  }
  const dialog = () => screen.queryByTestId('privacy-consent-dialog');

  beforeEach(() => {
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
    startup.initApp.mockClear();
  });
  afterEach(() => {
    cleanup();
    resetNavigationForTests();
    SharedPreferences.resetForTests();
  });

  it('on a first launch asks for consent and starts nothing before the user agrees', async () => {
    await launch({});
    await settle();
    expect(dialog()).not.toBeNull();
    expect(startup.initApp).not.toHaveBeenCalled();
    expect(fake.packageInfo.calls + fake.deviceInfo.calls + fake.http.forms.length).toBe(0);

    await act(async () => fireEvent.click(screen.getByText('同意并继续')));
    expect(startup.initApp).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
  });

  it('a tap outside the dialog closes it and a tap on the page brings it back', async () => {
    await launch({ hasOpened: false });
    await settle();
    await act(async () => fireEvent.click(screen.getByTestId('modal-barrier')));
    expect(dialog()).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('init-page-tap-target')));
    expect(dialog()).not.toBeNull();
  });

  it('after agreeing, a tap on the page (start-up still under way) asks again', async () => {
    await launch({});
    await settle();
    await act(async () => fireEvent.click(screen.getByText('同意并继续')));
    await act(async () => fireEvent.click(screen.getByTestId('init-page-tap-target')));
    expect(dialog()).not.toBeNull();
  });

  it('on a later launch starts at once, shows no dialog, and a tap does nothing', async () => {
    await launch({ hasOpened: true });
    await settle();
    expect(startup.initApp).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('init-page-tap-target')));
    expect(dialog()).toBeNull();
  });
});
