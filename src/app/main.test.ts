// @vitest-environment jsdom
import { AppRegistry } from 'react-native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { LocalServerManager } from '../server/LocalServerManager';
import { resetLoadingOverlayForTests } from '../ui/LoadingOverlay';
import { APP_KEY, startApp } from './main';

describe('startApp', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform();
    setPlatform(fake);
    LocalServerManager.resetForTests();
  });
  afterEach(() => {
    LocalServerManager.resetForTests();
    resetLoadingOverlayForTests();
  });

  it('makes the launch server on 62072 without starting it, and hooks it to the lifecycle', () => {
    startApp();
    const manager = LocalServerManager.instance();
    expect(manager.server?.port).toBe(62072);
    expect(manager.server?.documentRoot).toBe('assets/dist/');
    expect(manager.running).toBe(false);
    expect(fake.loopbackServer.binds).toEqual([]);
  });

  it('asks for the two portrait orientations only and a transparent status bar with light icons', () => {
    startApp();
    expect(fake.system.orientations).toEqual(['portraitUp', 'portraitDown']);
    expect(fake.system.uiStyle).toEqual({
      statusBarColor: '#00000000',
      statusBarBrightness: 'light',
      statusBarIconBrightness: 'light',
    });
  });

  it('registers the root component under its key for the host to run', () => {
    startApp();
    expect(AppRegistry.getAppKeys()).toContain(APP_KEY);
  });

  it('a failed orientation request neither throws nor rejects unhandled', async () => {
    fake.system.setPreferredOrientations = () => Promise.reject(new Error('not supported'));
    expect(() => startApp()).not.toThrow();
    await Promise.resolve();
    expect(fake.system.text).toContain('屏幕方向设置失败：not supported');
  });
});
