import { TEST_BUILD_SETTINGS } from '../support/buildSettings';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const PROJECT = path.resolve(__dirname, '../..');

/**
 * Expo's own reading of app.config.ts (`getConfig`, as `expo prebuild` and `expo export` make it),
 * in a Node process of its own: it loads the config outside Jest's module sandbox, with the
 * environment that names the settings file.
 */
const READ_CONFIG = `
const { getConfig } = require('expo/config');
try {
  const { exp } = getConfig(process.cwd(), { skipSDKVersionRequirement: true });
  process.stdout.write(JSON.stringify({ settings: exp.extra.buildSettings }));
} catch (error) {
  process.stdout.write(JSON.stringify({ error: String(error.message) }));
}`;

// Loopback over plain http on two hosts the release build allows, and https elsewhere.
const SETTINGS = {
  ...TEST_BUILD_SETTINGS,
  documentHost: 'http://localhost:62080',
  wechatOAuthHost: 'https://oauth.merel.invalid',
};

let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'merel-settings-'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** The settings Expo embeds with these changes, or the error message it stops the build with. */
function configWith(changes: Partial<typeof SETTINGS>): { settings?: unknown; error?: string } {
  const file = path.join(folder, `settings-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify({ ...SETTINGS, ...changes }));
  const run = spawnSync(process.execPath, ['-e', READ_CONFIG], {
    cwd: PROJECT,
    env: { ...process.env, MEREL_SETTINGS: file, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  expect(run.status).toBe(0);
  return JSON.parse(run.stdout) as { settings?: unknown; error?: string };
}

describe('the build settings that app.config.ts accepts', () => {
  it.each<[string, Partial<typeof SETTINGS>]>([
    ['loopback by address and by name', {}],
    [
      'https to any host',
      { backendBaseUrl: 'https://api.merel.invalid', documentHost: 'https://docs.merel.invalid' },
    ],
    [
      'localhost on another port',
      { backendBaseUrl: 'http://localhost:8080', documentHost: 'http://127.0.0.1' },
    ],
  ])('embeds %s', (_what, changes) => {
    expect(configWith(changes)).toEqual({ settings: { ...SETTINGS, ...changes } });
  });

  // A release build permits cleartext to 127.0.0.1 and localhost only: any other http:// address
  // would build and then fail every request.
  it.each<[string, Partial<typeof SETTINGS>, string, string]>([
    [
      'a backend on the network',
      { backendBaseUrl: 'http://api.merel.invalid' },
      'backendBaseUrl',
      'api.merel.invalid',
    ],
    [
      'a document host on the LAN',
      { documentHost: 'http://192.168.1.20:62080' },
      'documentHost',
      '192.168.1.20',
    ],
    [
      'the emulator alias of the development machine',
      { backendBaseUrl: 'http://10.0.2.2:62080' },
      'backendBaseUrl',
      '10.0.2.2',
    ],
    [
      'a name that starts like loopback',
      { wechatOAuthHost: 'http://127.0.0.1.merel.invalid' },
      'wechatOAuthHost',
      '127.0.0.1.merel.invalid',
    ],
    ['a subdomain of localhost', { documentHost: 'http://app.localhost' }, 'documentHost', 'app.localhost'],
    [
      'IPv6 loopback, which the network security config does not list',
      { backendBaseUrl: 'http://[::1]:62080' },
      'backendBaseUrl',
      '[::1]',
    ],
  ])('refuses %s, naming the setting', (_what, changes, setting, host) => {
    const { settings, error: message } = configWith(changes);
    expect(settings).toBeUndefined();
    expect(message).toContain(`${setting}: plain http:// is allowed only to 127.0.0.1 or localhost`);
    expect(message).toContain(`refuses cleartext to ${host}`);
  });

  it('names every setting at fault at once', () => {
    const { error } = configWith({
      backendBaseUrl: 'http://api.merel.invalid',
      wechatOAuthHost: 'http://oauth.merel.invalid',
    });
    expect(error).toMatch(/backendBaseUrl: .*; wechatOAuthHost: /);
    expect(error).not.toContain('documentHost');
  });
});
