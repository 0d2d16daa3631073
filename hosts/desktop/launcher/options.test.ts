import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseCliArgs, UsageError } from './options';

describe('parseCliArgs', () => {
  it('defaults to a window where possible, the reference backend and the default folders', () => {
    expect(parseCliArgs([])).toEqual({ headless: false, backend: 'auto', help: false });
  });

  it('reads every option', () => {
    expect(
      parseCliArgs([
        '--data-dir',
        '/d',
        '--settings',
        's.json',
        '--debug-port',
        '9222',
        '--headless',
        '--no-backend',
      ]),
    ).toEqual({
      dataDir: '/d',
      settingsFile: 's.json',
      debugPort: 9222,
      headless: true,
      backend: 'none',
      help: false,
    });
  });

  it.each([
    { name: 'an unknown option', argv: ['--fast'] },
    { name: 'a stray argument', argv: ['extra'] },
    { name: 'a port that is not a number', argv: ['--debug-port', 'abc'] },
    { name: 'port 0', argv: ['--debug-port', '0'] },
    { name: 'a port above 65535', argv: ['--debug-port', '70000'] },
    { name: 'an empty data folder', argv: ['--data-dir', ' '] },
    { name: 'a missing value', argv: ['--settings'] },
  ])('rejects $name', ({ argv }) => {
    expect(() => parseCliArgs(argv)).toThrow(UsageError);
  });
});

describe('defaultDataDir', () => {
  it.each([
    {
      name: 'XDG_DATA_HOME on Linux',
      env: { HOME: '/h', XDG_DATA_HOME: '/x' },
      os: 'linux',
      dir: '/x/merel',
    },
    { name: '~/.local/share without it', env: { HOME: '/h' }, os: 'linux', dir: '/h/.local/share/merel' },
    {
      name: '~/.local/share for a relative XDG_DATA_HOME',
      env: { HOME: '/h', XDG_DATA_HOME: 'rel' },
      os: 'linux',
      dir: '/h/.local/share/merel',
    },
    {
      name: 'Application Support on macOS',
      env: { HOME: '/h' },
      os: 'darwin',
      dir: '/h/Library/Application Support/Merel',
    },
  ] as const)('uses $name', ({ env, os, dir }) => {
    expect(defaultDataDir(env, os)).toBe(dir);
  });
});

describe('the web team options', () => {
  it('reads --web-app, and refuses it empty', () => {
    expect(parseCliArgs(['--web-app', '../web/dist']).webAppDir).toBe('../web/dist');
    expect(() => parseCliArgs(['--web-app', ' '])).toThrow(new UsageError('--web-app needs a value'));
  });

  it('--help lists --web-app and the dev and dev reset commands', async () => {
    const { USAGE } = await import('./options');
    expect(USAGE).toMatch(/^ {2}--web-app DIR {6}serve the web app from DIR/m);
    expect(USAGE).toMatch(/^ {2}dev {16}the development panel/m);
    expect(USAGE).toMatch(/^ {2}dev reset {10}make the next start a fresh install/m);
  });
});
