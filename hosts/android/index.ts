import Constants from 'expo-constants';
import { AppRegistry, View } from 'react-native';
import { createElement, type ComponentType, type ReactNode } from 'react';
import { setBuildSettings } from '../../src/records/BuildSettings';
import { startApp } from '../../src/app/main';
import { setPlatform } from '../../src/platform';
import { createAndroidPlatform } from './bindings/platform';
import { readEmbeddedSettings } from './embeddedSettings';

/**
 * Boots the app on Android: the bindings first (the app reaches every port through them), then
 * the build settings baked into the package at build time, then the app's entry point, which
 * registers the root component that the activity runs.
 */
const platform = createAndroidPlatform();
setPlatform(platform);

// Checked against the settings schema at build time (app.config.ts); read here by shape only.
setBuildSettings(readEmbeddedSettings(Constants.expoConfig?.extra));

// Every root the app registers also holds the host's own hidden parts (the site data web view).
const SiteDataHost = platform.webView.SiteDataHost;
AppRegistry.setWrapperComponentProvider(
  () =>
    function HostLayer({ children }: { children?: ReactNode }) {
      return createElement(View, { style: { flex: 1 } }, children, createElement(SiteDataHost));
    } as ComponentType<unknown>,
);

startApp();
