/*
 * Checks the phone switches in two halves: first the parser that turns panel words into a command
 * object, then the object that carries such commands out. The second half runs against a hand-made
 * page, frames and permission store, with real settings files in a temporary folder. The stubs
 * write what they are asked to do into shared variables (emitted events, evaluated scripts, a
 * reload count), and the tests assert on those. These variables are set anew before each test, so
 * no count carries over from one to the next.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionKind, PermissionStatus } from '../../../src/platform';
import { WEB_VIEW_EVENT } from '../protocol/webViewProtocol';
import { DESKTOP_SETTINGS_FILE, loadDesktopSettings } from './desktopSettings';
import { parsePhoneCommand, PhoneCommandError, PhoneSwitches } from './phoneSwitches';

describe('the panel words of a phone switch', () => {
  // The words are not always the command's values: "permanently-denied" becomes the status
  // "permanentlyDenied", "off" becomes installed: false, and a bare "kill-renderer" means
  // didCrash: false until "--crash" is added.
  it.each([
    { words: 'set sdk 33', command: { switch: 'sdk', sdkInt: 33 } },
    {
      words: 'set permission photos permanently-denied',
      command: { switch: 'permission', kind: 'photos', status: 'permanentlyDenied' },
    },
    {
      words: 'set permission storage limited',
      command: { switch: 'permission', kind: 'storage', status: 'limited' },
    },
    { words: 'set wechat off', command: { switch: 'wechat', installed: false } },
    { words: 'background', command: { switch: 'lifecycle', to: 'background' } },
    { words: 'foreground', command: { switch: 'lifecycle', to: 'foreground' } },
    { words: 'kill-renderer', command: { switch: 'renderer', didCrash: false } },
    { words: 'kill-renderer --crash', command: { switch: 'renderer', didCrash: true } },
  ])('"$words"', ({ words, command }) => {
    expect(parsePhoneCommand(words.split(' '))).toEqual(command);
  });

  // Two refusals are easy to lose in a change. "provisional" is a valid PermissionStatus, yet it
  // is refused for photos. "constructor" is a name that every plain object inherits, so a status
  // lookup that did not check for own keys would find something under it and accept the word.
  it.each([
    { words: 'set sdk 0', error: 'the SDK level must be a whole number from 1 to 100, not "0"' },
    { words: 'set sdk 3.5', error: 'the SDK level must be a whole number from 1 to 100, not "3.5"' },
    {
      words: 'set permission camera granted',
      error: 'the permission must be photos or storage, not "camera"',
    },
    {
      words: 'set permission photos provisional',
      error: expect.stringMatching(/^the status must be one of granted, denied/) as string,
    },
    {
      words: 'set permission photos constructor',
      error: expect.stringMatching(/^the status must be one of/) as string,
    },
    { words: 'set wechat maybe', error: 'WeChat is on or off, not "maybe"' },
    { words: 'set colour red', error: 'nothing to set named "colour" (sdk, permission, wechat)' },
    { words: 'background now', error: 'unexpected "now"' },
    { words: 'reboot', error: 'unknown command "reboot"' },
  ])('refuses "$words"', ({ words, error }) => {
    // This assertion also guards the try block below: if nothing were thrown there, the catch
    // would not run and the message would go unchecked without a failure.
    expect(() => parsePhoneCommand(words.split(' '))).toThrow(PhoneCommandError);
    try {
      parsePhoneCommand(words.split(' '));
    } catch (thrown) {
      // toEqual rather than toBe, because some rows give a stringMatching matcher instead of the
      // exact text.
      expect((thrown as Error).message).toEqual(error);
    }
  });
});

describe('the phone switches in a running app', () => {
  let dataDir: string;
  let emitted: Array<[string, unknown]>;
  let evaluated: string[];
  let reloads: number;
  let statuses: Record<PermissionKind, PermissionStatus>;
  let phone: PhoneSwitches;
  let navigated: Set<(frame: unknown) => void>;
  let newFrame: unknown;

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-phone-'));
    emitted = [];
    evaluated = [];
    reloads = 0;
    statuses = { storage: 'denied', photos: 'granted' };
    const main = { evaluate: async () => {}, parentFrame: () => null };
    const frame = {
      evaluate: async (script: string) => void evaluated.push(script),
      parentFrame: () => main,
    };
    // Holds the listeners currently subscribed to framenavigated, so a test can play a navigation
    // by calling them and can see from the size whether they were removed.
    navigated = new Set();
    const page = {
      mainFrame: () => main,
      frames: () => [main, frame],
      reload: async () => void (reloads += 1),
      on: (event: string, listener: (frame: unknown) => void) =>
        event === 'framenavigated' && navigated.add(listener),
      off: (event: string, listener: (frame: unknown) => void) => navigated.delete(listener),
    } as unknown as Page;
    // Kept out of frames(), so a script reaches it only through a navigation listener; the "new: "
    // prefix tells its scripts from those of the frame already there.
    newFrame = {
      evaluate: async (script: string) => void evaluated.push(`new: ${script}`),
      parentFrame: () => main,
    };
    phone = new PhoneSwitches({ dataDir, desktop: await loadDesktopSettings(dataDir), log: () => {} });
    phone.bind({ page, emit: (event, payload) => emitted.push([event, payload]) });
    // The callbacks read the variable at call time, so a test can change a starting status after
    // this setup.
    phone.usePermissions({
      status: (kind) => statuses[kind],
      set: async (kind, status) => void (statuses[kind] = status),
    });
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  // A restart is expected only where access is taken away: limited to restricted counts, while
  // denied to permanentlyDenied does not, as nothing was usable before.
  it.each([
    { name: 'a revocation restarts the app, as Android does', from: 'granted', to: 'denied', restarts: 1 },
    { name: 'limited to restricted is a revocation too', from: 'limited', to: 'restricted', restarts: 1 },
    { name: 'a grant reaches the running app', from: 'denied', to: 'granted', restarts: 0 },
    {
      name: 'never asked to permanently denied reaches it too',
      from: 'denied',
      to: 'permanentlyDenied',
      restarts: 0,
    },
  ] as const)('$name', async ({ from, to, restarts }) => {
    // Written straight to the store's record, so the only reload counted is one caused by the
    // apply below.
    statuses.photos = from;
    const said = await phone.apply({ switch: 'permission', kind: 'photos', status: to });
    expect(statuses.photos).toBe(to);
    expect(reloads).toBe(restarts);
    expect(said).toContain(restarts ? 'the app starts again now' : 'the app sees it the next time it asks');
    expect(phone.state().permissions?.photos).toBe(to);
  });

  it('an SDK level is a system update: kept in desktop.json, answered from now on, and the app restarts', async () => {
    const said = await phone.apply({ switch: 'sdk', sdkInt: 30 });
    expect(said).toMatch(/^SDK level 30 \(Android 11\)/);
    expect(phone.device()).toEqual({ sdkInt: 30, release: '11' });
    expect(reloads).toBe(1);
    const file = JSON.parse(await readFile(path.join(dataDir, DESKTOP_SETTINGS_FILE), 'utf8')) as {
      device: { sdkInt: number; release: string };
    };
    expect(file.device).toMatchObject({ sdkInt: 30, release: '11' });
    // Setting the level it already has must change nothing: the reload count stays at the 1 left
    // by the first call.
    expect(await phone.apply({ switch: 'sdk', sdkInt: 30 })).toBe('the SDK level is 30 already');
    expect(reloads).toBe(1);
  });

  it('WeChat uninstalled: kept, answered at once, and no restart', async () => {
    await phone.apply({ switch: 'wechat', installed: false });
    expect(phone.wechatInstalled()).toBe(false);
    // Loaded again from the folder, which shows that the change reached the disk and not just the
    // object in memory.
    expect((await loadDesktopSettings(dataDir)).wechat.installed).toBe(false);
    expect(reloads).toBe(0);
  });

  it('background and back: the lifecycle notices in order around hiding and showing the pages', async () => {
    await phone.apply({ switch: 'lifecycle', to: 'background' });
    // A page that loads meanwhile is hidden too; once back, none is.
    for (const listener of navigated) listener(newFrame);
    await phone.apply({ switch: 'lifecycle', to: 'foreground' });
    expect(navigated.size).toBe(0);
    // The way back mirrors the way out: inactive, hidden, paused, then hidden, inactive, resumed.
    expect(emitted).toEqual(
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'].map((state) => [
        'system.lifecycle',
        state,
      ]),
    );
    // Only the web views' documents, never the shell page.
    expect(evaluated).toHaveLength(3);
    // Three scripts in order: the existing frame is hidden, the frame that navigated meanwhile is
    // hidden, then the existing frame is shown. The new frame gets no show script here because
    // frames() does not list it.
    expect(evaluated[0]).toContain('if (true)');
    expect(evaluated[1]).toMatch(/^new: [^]*if \(true\)/);
    expect(evaluated[2]).toContain('if (false)');
    expect(phone.state().lifecycle).toBe('foreground');
  });

  it("the renderer's death: the pages are emptied first (no goodbye of theirs runs), then the shell hears it", async () => {
    await phone.apply({ switch: 'renderer', didCrash: true });
    expect(evaluated).toEqual([expect.stringContaining('document.open()')]);
    expect(emitted).toEqual([[WEB_VIEW_EVENT.rendererGone, { didCrash: true }]]);
    expect(phone.state().rendererDeaths).toBe(1);
  });
});
