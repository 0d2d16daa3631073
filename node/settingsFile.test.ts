import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateDevSettings, loadSettingsFile, SettingsFileError, writeSettingsFile } from './settingsFile';

const ORIGINS = {
  backendBaseUrl: 'http://127.0.0.1:62080',
  documentHost: 'http://127.0.0.1:62080',
  wechatOAuthHost: 'http://127.0.0.1:62080',
};

describe('settings file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'merel-settings-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('generates random development values of the right forms', () => {
    const a = generateDevSettings(ORIGINS);
    const b = generateDevSettings(ORIGINS);
    expect(a.requestKey).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(a.requestIv).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(a.smsLabels.map((l) => l.length)).toEqual([6, 7, 9, 6]);
    expect(a.backendBaseUrl).toBe(ORIGINS.backendBaseUrl);
    expect(a.requestKey).not.toBe(b.requestKey);
    expect(a.responseKey).not.toBe(a.requestKey);
    expect(a.smsLabels).not.toEqual(b.smsLabels);
  });

  it('writes owner-only and reads back the same settings', async () => {
    const file = path.join(dir, 'nested', 'settings.json');
    const settings = generateDevSettings(ORIGINS);
    await writeSettingsFile(file, settings);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    await expect(loadSettingsFile(file)).resolves.toEqual(settings);
  });

  const valid = () => JSON.parse(JSON.stringify(generateDevSettings(ORIGINS))) as Record<string, unknown>;

  it.each([
    {
      name: 'a short request key',
      change: (s: Record<string, unknown>) => (s.requestKey = 'abc'),
      field: 'requestKey',
    },
    {
      name: 'a response IV with a symbol',
      change: (s: Record<string, unknown>) => (s.responseIv = 'abcdefghijklmno!'),
      field: 'responseIv',
    },
    {
      name: 'a label of the wrong length',
      change: (s: Record<string, unknown>) => ((s.smsLabels as string[])[2] = 'abc'),
      field: 'smsLabels.2',
    },
    {
      name: 'three labels',
      change: (s: Record<string, unknown>) => (s.smsLabels = ['aaaaaa', 'bbbbbbb', 'ccccccccc']),
      field: 'smsLabels',
    },
    {
      name: 'a document host with a path',
      change: (s: Record<string, unknown>) => (s.documentHost = 'http://h/docs'),
      field: 'documentHost',
    },
    {
      name: 'a base URL that is not http',
      change: (s: Record<string, unknown>) => (s.backendBaseUrl = 'file:///etc'),
      field: 'backendBaseUrl',
    },
    {
      name: 'a document id with a slash',
      change: (s: Record<string, unknown>) =>
        ((s.documentIds as Record<string, string>).privacyPolicy = '../x'),
      field: 'documentIds.privacyPolicy',
    },
    {
      name: 'a missing support e-mail',
      change: (s: Record<string, unknown>) => delete s.supportEmail,
      field: 'supportEmail',
    },
    { name: 'an unknown field', change: (s: Record<string, unknown>) => (s.extra = 1), field: 'extra' },
  ])('rejects $name, naming the field', async ({ change, field }) => {
    const settings = valid();
    change(settings);
    const file = path.join(dir, 'settings.json');
    await writeFile(file, JSON.stringify(settings));
    const error = await loadSettingsFile(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SettingsFileError);
    expect((error as Error).message).toContain(field);
  });

  it('never quotes a value in its message', async () => {
    const settings = valid();
    settings.requestKey = 'secretsecretsecret';
    const file = path.join(dir, 'settings.json');
    await writeFile(file, JSON.stringify(settings));
    await expect(loadSettingsFile(file)).rejects.not.toThrow(/secretsecret/);
  });

  it.each([
    ['a missing file', null, /does not exist/],
    ['text that is not JSON', '{"requestKey": ', /not valid JSON/],
    ['a JSON array', '[]', /invalid/],
  ])('rejects %s clearly', async (_name, text, message) => {
    const file = path.join(dir, 'settings.json');
    if (text !== null) await writeFile(file, text);
    await expect(loadSettingsFile(file)).rejects.toThrow(message);
  });

  it('leaves no temporary file behind', async () => {
    const file = path.join(dir, 'settings.json');
    await writeSettingsFile(file, generateDevSettings(ORIGINS));
    await writeSettingsFile(file, generateDevSettings(ORIGINS));
    const { readdir } = await import('node:fs/promises');
    expect(await readdir(dir)).toEqual(['settings.json']);
    expect(JSON.parse(await readFile(file, 'utf8'))).toHaveProperty('requestKey');
  });
});
