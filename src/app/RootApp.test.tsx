// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { useSafeAreaFrame, type Metrics } from 'react-native-safe-area-context';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fakes';
import { resetNavigationForTests } from '../ui/navigation';
import { RootApp } from './RootApp';

// The start page stands in for a probe that notes the window frame of each of its renders.
const probe = vi.hoisted(() => ({ widths: [] as number[], preloadPages: vi.fn() }));
vi.mock('./pages', () => ({
  APP_PAGES: {
    '/InitPage': function StartProbe() {
      const frame = useSafeAreaFrame();
      probe.widths.push(frame.width);
      return <Text testID="start-probe">{frame.width}</Text>;
    },
  },
  ACCOUNT_ACTIONS: { signOut: async () => {}, cancelAccount: async () => {} },
  preloadPages: probe.preloadPages,
}));

const HOST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 375, height: 812 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

describe('RootApp', () => {
  beforeEach(() => {
    setPlatform(createFakePlatform());
    probe.widths.length = 0;
    probe.preloadPages.mockClear();
  });
  afterEach(() => {
    cleanup();
    resetNavigationForTests();
  });

  it('renders the start page in its first pass with the metrics the host gives', async () => {
    await act(async () => {
      render(<RootApp initialMetrics={HOST_METRICS} />);
    });
    expect(screen.getByTestId('start-probe')).toBeTruthy();
    // The first render already had the host's frame; the provider measured it again afterwards.
    expect(probe.widths[0]).toBe(375);
  });

  it('without metrics, the start page renders only once the provider has measured the window', async () => {
    await act(async () => {
      render(<RootApp initialMetrics={null} />);
    });
    expect(screen.getByTestId('start-probe')).toBeTruthy();
    // jsdom lays nothing out: the measured frame is empty, and no render saw another.
    expect(probe.widths.length).toBeGreaterThan(0);
    expect(probe.widths.every((width) => width === 0)).toBe(true);
  });

  it('loads the code of the later pages once the start page is up', async () => {
    await act(async () => {
      render(<RootApp initialMetrics={HOST_METRICS} />);
    });
    expect(probe.preloadPages).toHaveBeenCalledTimes(1);
  });
});
