import type { Frame, Page } from 'playwright-core';
import type { LifecycleState, PermissionKind, PermissionStatus } from '../../../src/platform';
import { WEB_VIEW_EVENT } from '../protocol/webViewProtocol';
import { SYSTEM_EVENT, type EmitNativeEvent } from '../protocol/nativeCalls';
import { updateDesktopSettings, type DesktopSettings } from './desktopSettings';
import type { FeedSink, LivePhone } from './NativeHost';

/**
 * The simulated phone's switches that the development panel flips while the app runs: the SDK
 * level, each permission's status, WeChat installed or not, the app going to the background and
 * back, and the web views' renderer dying. Each does what the phone itself would do: where a phone
 * would not restart the app, the change reaches the running app at once; where it would (a
 * system update, a permission revoked) the app starts again, as the shell page's reload does.
 * What lasts on a phone (the SDK level, WeChat, the permissions) is also written to the data folder.
 */
export type PhoneCommand =
  | { switch: 'sdk'; sdkInt: number }
  | { switch: 'permission'; kind: PermissionKind; status: PermissionStatus }
  | { switch: 'wechat'; installed: boolean }
  | { switch: 'lifecycle'; to: 'background' | 'foreground' }
  | { switch: 'renderer'; didCrash: boolean };

export interface PhoneState {
  sdkInt: number;
  release: string;
  wechatInstalled: boolean;
  permissions: Record<PermissionKind, PermissionStatus> | undefined;
  lifecycle: 'foreground' | 'background';
  /** How often the web views' renderer was ended from the panel in this run. */
  rendererDeaths: number;
}

export class PhoneCommandError extends Error {
  override readonly name = 'PhoneCommandError';
}

/** The statuses the panel sets, by the names the command line uses. */
const PERMISSION_STATUS_NAMES: Readonly<Record<string, PermissionStatus>> = {
  granted: 'granted',
  denied: 'denied',
  'permanently-denied': 'permanentlyDenied',
  restricted: 'restricted',
  limited: 'limited',
};

const PERMISSION_KINDS: readonly PermissionKind[] = ['storage', 'photos'];
/** Statuses under which the app may use the photos: taking one away is a revocation. */
const ALLOWING: ReadonlySet<PermissionStatus> = new Set(['granted', 'limited', 'provisional']);

export const PHONE_USAGE = `npm start -- dev set sdk N                   the Android SDK level (a system update: the app restarts)
npm start -- dev set permission KIND STATUS  KIND: photos, storage; STATUS: granted, denied,
                                             permanently-denied, restricted, limited
npm start -- dev set wechat on|off           WeChat installed or not
npm start -- dev background | foreground     the app leaves the screen, or comes back
npm start -- dev kill-renderer [--crash]     the system ends the web views' renderer
npm start -- dev --follow                    what crosses between the page and the shell, live`;

/** The command a panel's words name; a PhoneCommandError says what is wrong. */
export function parsePhoneCommand(words: readonly string[]): PhoneCommand {
  const [first, second, third, fourth, ...extra] = words;
  const done = (command: PhoneCommand, used: number): PhoneCommand => {
    if (words.length > used) throw new PhoneCommandError(`unexpected "${words[used]}"`);
    return command;
  };
  if (first === 'background' || first === 'foreground') return done({ switch: 'lifecycle', to: first }, 1);
  if (first === 'kill-renderer') {
    if (second === '--crash') return done({ switch: 'renderer', didCrash: true }, 2);
    return done({ switch: 'renderer', didCrash: false }, 1);
  }
  if (first !== 'set') throw new PhoneCommandError(`unknown command "${first ?? ''}"`);
  void extra;
  switch (second) {
    case 'sdk': {
      const sdkInt = Number(third);
      if (!/^\d{1,3}$/.test(third ?? '') || sdkInt < 1 || sdkInt > 100) {
        throw new PhoneCommandError(
          `the SDK level must be a whole number from 1 to 100, not "${third ?? ''}"`,
        );
      }
      return done({ switch: 'sdk', sdkInt }, 3);
    }
    case 'permission': {
      if (!PERMISSION_KINDS.includes(third as PermissionKind)) {
        throw new PhoneCommandError(`the permission must be photos or storage, not "${third ?? ''}"`);
      }
      const status = PERMISSION_STATUS_NAMES[fourth ?? ''];
      if (status === undefined || !Object.hasOwn(PERMISSION_STATUS_NAMES, fourth ?? '')) {
        throw new PhoneCommandError(
          `the status must be one of ${Object.keys(PERMISSION_STATUS_NAMES).join(', ')}, not "${fourth ?? ''}"`,
        );
      }
      return done({ switch: 'permission', kind: third as PermissionKind, status }, 4);
    }
    case 'wechat':
      if (third !== 'on' && third !== 'off') {
        throw new PhoneCommandError(`WeChat is on or off, not "${third ?? ''}"`);
      }
      return done({ switch: 'wechat', installed: third === 'on' }, 3);
    default:
      throw new PhoneCommandError(`nothing to set named "${second ?? ''}" (sdk, permission, wechat)`);
  }
}

/** The running app, as the switches reach it. */
export interface PhoneApp {
  /** An event to the shell page (the lifecycle notices, the renderer's death). */
  emit: EmitNativeEvent;
  page: Page;
}

type PermissionStoreHandle = Parameters<LivePhone['usePermissions']>[0];

/**
 * Hides or shows every document of the web views, as a phone's web view pages are hidden while
 * the app is in the background: their visibility reads "hidden" and they hear visibilitychange.
 */
const visibilityScript = (hidden: boolean) => `(() => {
  const d = document;
  if (${hidden}) {
    Object.defineProperty(d, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(d, 'hidden', { configurable: true, get: () => true });
  } else {
    delete d.visibilityState;
    delete d.hidden;
  }
  d.dispatchEvent(new Event('visibilitychange'));
})()`;

/**
 * A renderer that dies runs none of its pages' goodbye handlers (pagehide, unload,
 * visibilitychange): each document is emptied before the shell drops the frames, and
 * document.open() takes every listener of the document and of its window with it.
 */
const EMPTY_DOCUMENT_SCRIPT = `(() => {
  document.open();
  document.close();
})()`;

export class PhoneSwitches implements LivePhone {
  private sdk: { sdkInt: number; release: string };
  private wechat: boolean;
  private permissions: PermissionStoreHandle | undefined;
  private lifecycle: 'foreground' | 'background' = 'foreground';
  private rendererDeaths = 0;
  private app: PhoneApp | undefined;
  /** While in the background: hides each web view document that commits. */
  private hideNewDocuments: ((frame: Frame) => void) | undefined;
  /** One switch at a time, in the order they came. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly options: {
      dataDir: string;
      desktop: DesktopSettings;
      log(line: string): void;
      feed?: FeedSink;
    },
  ) {
    this.sdk = { sdkInt: options.desktop.device.sdkInt, release: options.desktop.device.release };
    this.wechat = options.desktop.wechat.installed;
  }

  /** The running app, once its page exists. */
  bind(app: PhoneApp): void {
    this.app = app;
  }

  device(): { sdkInt: number; release: string } {
    return { ...this.sdk };
  }

  wechatInstalled(): boolean {
    return this.wechat;
  }

  usePermissions(store: PermissionStoreHandle): void {
    this.permissions = store;
  }

  state(): PhoneState {
    const store = this.permissions;
    return {
      ...this.sdk,
      wechatInstalled: this.wechat,
      permissions: store ? { storage: store.status('storage'), photos: store.status('photos') } : undefined,
      lifecycle: this.lifecycle,
      rendererDeaths: this.rendererDeaths,
    };
  }

  /** Applies one switch; resolves with what it did, in the panel's words. */
  apply(command: PhoneCommand): Promise<string> {
    const run = this.queue.then(() => this.run(command));
    this.queue = run.catch(() => {});
    return run;
  }

  private async run(command: PhoneCommand): Promise<string> {
    const said = await this.switchOne(command);
    this.options.log(`merel: phone switch: ${said}`);
    if (this.options.feed?.following())
      this.options.feed.publish({ kind: 'phone', at: Date.now(), text: said });
    return said;
  }

  private async switchOne(command: PhoneCommand): Promise<string> {
    const app = this.app;
    if (!app) throw new PhoneCommandError('the app is still starting; try again in a moment');
    switch (command.switch) {
      case 'sdk': {
        if (command.sdkInt === this.sdk.sdkInt) return `the SDK level is ${command.sdkInt} already`;
        const settings = await updateDesktopSettings(this.options.dataDir, {
          device: { sdkInt: command.sdkInt },
        });
        this.sdk = { sdkInt: settings.device.sdkInt, release: settings.device.release };
        await this.restart(app);
        return (
          `SDK level ${this.sdk.sdkInt} (Android ${this.sdk.release}). A phone changes its Android version ` +
          'only by a system update, which restarts it (and never goes down a version without a ' +
          'factory reset): the app starts again now, its data kept'
        );
      }
      case 'permission': {
        const store = this.permissions;
        if (!store) throw new PhoneCommandError('the app has not started its permissions yet');
        const before = store.status(command.kind);
        if (before === command.status) return `${command.kind} is ${command.status} already`;
        await store.set(command.kind, command.status);
        if (ALLOWING.has(before) && !ALLOWING.has(command.status)) {
          await this.restart(app);
          return (
            `${command.kind}: ${before} → ${command.status}. Android ends an app's process when a ` +
            'permission it holds is revoked: the app starts again now'
          );
        }
        return `${command.kind}: ${before} → ${command.status}; the app sees it the next time it asks`;
      }
      case 'wechat': {
        if (command.installed === this.wechat) {
          return `WeChat is ${this.wechat ? 'installed' : 'not installed'} already`;
        }
        await updateDesktopSettings(this.options.dataDir, { wechat: { installed: command.installed } });
        this.wechat = command.installed;
        return command.installed
          ? 'WeChat is installed now; the app sees it the next time it asks'
          : 'WeChat is uninstalled now; the app is told so the next time it asks (it does not restart, as on a phone)';
      }
      case 'lifecycle':
        return this.moveApp(app, command.to);
      case 'renderer': {
        await this.inEveryWebViewDocument(app, EMPTY_DOCUMENT_SCRIPT, { innermostFirst: true });
        app.emit(WEB_VIEW_EVENT.rendererGone, { didCrash: command.didCrash });
        this.rendererDeaths += 1;
        return (
          `the web views' renderer is gone (${command.didCrash ? 'it crashed' : 'the system ended it for memory'}): ` +
          'each web view is blank until the app makes a new one'
        );
      }
    }
  }

  private async moveApp(app: PhoneApp, to: 'background' | 'foreground'): Promise<string> {
    if (to === this.lifecycle) return `the app is in the ${to} already`;
    const notice = (state: LifecycleState) => app.emit(SYSTEM_EVENT.lifecycle, state);
    if (to === 'background') {
      notice('inactive');
      await this.inEveryWebViewDocument(app, visibilityScript(true));
      // A page that loads while the app is away is hidden from its start too.
      this.hideNewDocuments = (frame: Frame) => {
        if (frame !== app.page.mainFrame()) frame.evaluate(visibilityScript(true)).catch(() => {});
      };
      app.page.on('framenavigated', this.hideNewDocuments);
      notice('hidden');
      notice('paused');
    } else {
      notice('hidden');
      this.stopHidingNewDocuments(app);
      await this.inEveryWebViewDocument(app, visibilityScript(false));
      notice('inactive');
      notice('resumed');
    }
    this.lifecycle = to;
    return to === 'background'
      ? 'the app is in the background: lifecycle inactive, hidden, paused; its web pages are hidden'
      : 'the app is in the foreground: lifecycle hidden, inactive, resumed; its web pages are shown';
  }

  /**
   * Runs a script in every document below the shell page (the web views and their frames); with
   * `innermostFirst`, one at a time from the deepest frames up, so that a frame is done before the
   * document holding it.
   */
  private async inEveryWebViewDocument(
    app: PhoneApp,
    script: string,
    options: { innermostFirst?: boolean } = {},
  ): Promise<void> {
    const main = app.page.mainFrame();
    const frames = app.page.frames().filter((frame) => frame !== main);
    if (!options.innermostFirst) {
      await Promise.all(frames.map((frame) => frame.evaluate(script).catch(() => {})));
      return;
    }
    const depth = (frame: Frame) => {
      let n = 0;
      for (let up = frame.parentFrame(); up; up = up.parentFrame()) n += 1;
      return n;
    };
    for (const frame of frames.sort((a, b) => depth(b) - depth(a)))
      await frame.evaluate(script).catch(() => {});
  }

  private stopHidingNewDocuments(app: PhoneApp): void {
    if (this.hideNewDocuments) app.page.off('framenavigated', this.hideNewDocuments);
    this.hideNewDocuments = undefined;
  }

  /** The app starts again: the shell page loads anew, the Node side and its data stay. */
  private async restart(app: PhoneApp): Promise<void> {
    this.lifecycle = 'foreground';
    this.stopHidingNewDocuments(app);
    await app.page.reload({ waitUntil: 'commit' });
  }
}
