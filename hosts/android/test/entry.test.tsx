import { render, screen } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';
import { createFakePlatform } from '../../../src/platform/fakes';
import { setPlatform } from '../../../src/platform';
import { RootApp } from '../../../src/app/RootApp';

// The build settings the package carries (app.config.ts puts them into the app config).
jest.mock('expo-constants', () => ({
  expoConfig: {
    extra: {
      buildSettings:
        jest.requireActual<typeof import('./support/buildSettings')>('./support/buildSettings')
          .TEST_BUILD_SETTINGS,
    },
  },
}));
jest.mock('react-native-webview', () => ({ WebView: () => null }));
jest.mock('expo-screen-orientation', () => ({ lockPlatformAsync: async () => undefined }));
// The safe area's native provider measures nothing under Jest; the library's own mock gives insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

// The entry itself: bindings, build settings, start-up of the shared app.
import '../index';

describe('the Android entry', () => {
  it('registers the app as "Merel", and the shared app runs on React Native from there', async () => {
    const runnable = AppRegistry.getRunnable('Merel');
    expect(runnable).toBeDefined();
    // From here on the app's own start-up, on fakes: a first launch asks for privacy consent.
    setPlatform(createFakePlatform());
    render(<RootApp />);
    expect(await screen.findByTestId('privacy-consent-dialog')).toBeTruthy();
    expect(screen.getByText('同意并继续')).toBeTruthy();
  });
});
