/**
 * The app's single loading overlay: a spinner with a status text, the error and success toasts,
 * and the plain text toast. At most one display exists at a time; a new display replaces the
 * current one at once, and a later display or a dismissal cancels the current one's timer.
 * Every helper answers a promise that never rejects, so callers may ignore it.
 */

export type OverlayIndicator = 'spinner' | 'error' | 'success' | 'none';
type OverlayMask = 'none' | 'clear';
type OverlayPosition = 'center' | 'top';

export interface OverlayDisplay {
  /** Distinguishes successive displays (a new one restarts the fade-in). */
  id: number;
  text: string;
  indicator: OverlayIndicator;
  mask: OverlayMask;
  position: OverlayPosition;
  dismissOnTap: boolean;
  /** True while the dismissal's fade-out runs. */
  fading: boolean;
}

export interface LoadingOverlayLook {
  indicatorSize: number;
  indicatorColor: string;
  textSize: number;
  textColor: string;
  backgroundColor: string;
  cornerRadius: number;
  contentPadding: number;
  /** Whether a tap on the overlay dismisses it when a caller does not say. */
  dismissOnTap: boolean;
}

export interface TextToastOptions {
  durationMs?: number;
  position?: OverlayPosition;
  mask?: OverlayMask;
  dismissOnTap?: boolean;
}

/** How long the fade-in and the animated dismissal take. */
export const OVERLAY_FADE_MS = 200;
const DEFAULT_TOAST_MS = 2000;
/** Distance of a top-positioned display from the top of the screen. */

const defaultLook: LoadingOverlayLook = {
  indicatorSize: 40,
  indicatorColor: '#FFFFFF',
  textSize: 15,
  textColor: '#FFFFFF',
  backgroundColor: '#000000',
  cornerRadius: 5,
  contentPadding: 20,
  dismissOnTap: false,
};

type Content = Omit<OverlayDisplay, 'id' | 'fading'>;

class OverlayController {
  look: LoadingOverlayLook = { ...defaultLook };
  private display: OverlayDisplay | null = null;
  private nextId = 1;
  private autoDismissTimer: ReturnType<typeof setTimeout> | undefined;
  private fadeTimer: ReturnType<typeof setTimeout> | undefined;
  private fadeWaiters: Array<() => void> = [];
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): OverlayDisplay | null => this.display;

  show(content: Content, durationMs?: number): Promise<void> {
    // Whatever is displayed goes first, without animation.
    this.removeNow(false);
    this.display = { ...content, id: this.nextId++, fading: false };
    if (durationMs !== undefined && Number.isFinite(durationMs)) {
      this.autoDismissTimer = setTimeout(
        () => {
          this.autoDismissTimer = undefined;
          void this.dismiss(true);
        },
        Math.max(0, durationMs),
      );
    }
    this.emit();
    return Promise.resolve();
  }

  dismiss(animate: boolean): Promise<void> {
    this.clearAutoDismiss();
    if (!this.display) return Promise.resolve();
    if (!animate) {
      this.removeNow(true);
      return Promise.resolve();
    }
    const done = new Promise<void>((resolve) => this.fadeWaiters.push(resolve));
    if (!this.display.fading) {
      this.display = { ...this.display, fading: true };
      this.fadeTimer = setTimeout(() => {
        this.fadeTimer = undefined;
        this.removeNow(true);
      }, OVERLAY_FADE_MS);
      this.emit();
    }
    return done;
  }

  /** For tests: drop the display and its timers, and restore the default look. */
  reset(): void {
    this.removeNow(false);
    this.look = { ...defaultLook };
    this.emit();
  }

  private removeNow(notify: boolean): void {
    this.clearAutoDismiss();
    if (this.fadeTimer !== undefined) clearTimeout(this.fadeTimer);
    this.fadeTimer = undefined;
    const hadDisplay = this.display !== null;
    this.display = null;
    for (const resolve of this.fadeWaiters.splice(0)) resolve();
    if (notify && hadDisplay) this.emit();
  }

  private clearAutoDismiss(): void {
    if (this.autoDismissTimer !== undefined) clearTimeout(this.autoDismissTimer);
    this.autoDismissTimer = undefined;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const overlay = new OverlayController();

/** Sets the overlay's look; the entry point calls it once before the first frame. */
export function configureLoadingOverlay(look: Partial<LoadingOverlayLook>): void {
  overlay.look = { ...overlay.look, ...look };
}

/** The spinner and `text`, until dismissed. */
export function showLoading(text: string): Promise<void> {
  return overlay.show({
    text,
    indicator: 'spinner',
    mask: 'none',
    position: 'center',
    dismissOnTap: overlay.look.dismissOnTap,
  });
}

/** Removes whatever the overlay shows; resolves once it is gone. */
export function dismissLoading(animate = true): Promise<void> {
  return overlay.dismiss(animate);
}

/** A cross and `text`, then the overlay dismisses itself. */
export function showErrorToast(text: string, durationMs = DEFAULT_TOAST_MS): Promise<void> {
  return overlay.show(
    { text, indicator: 'error', mask: 'none', position: 'center', dismissOnTap: overlay.look.dismissOnTap },
    durationMs,
  );
}

/** A check mark and `text` for two seconds. */
export function showSuccessToast(text: string): Promise<void> {
  return overlay.show(
    {
      text,
      indicator: 'success',
      mask: 'none',
      position: 'center',
      dismissOnTap: overlay.look.dismissOnTap,
    },
    DEFAULT_TOAST_MS,
  );
}

/** `text` alone, then the overlay dismisses itself. */
export function showTextToast(text: string, options: TextToastOptions = {}): Promise<void> {
  return overlay.show(
    {
      text,
      indicator: 'none',
      mask: options.mask ?? 'none',
      position: options.position ?? 'center',
      dismissOnTap: options.dismissOnTap ?? overlay.look.dismissOnTap,
    },
    options.durationMs ?? DEFAULT_TOAST_MS,
  );
}

/** The current display, for tests and diagnostics. */
export function currentOverlayDisplay(): OverlayDisplay | null {
  return overlay.current();
}

/** What the host view reads of the overlay: the display, its look, and the tap that dismisses it. */
export const overlayForHost = {
  subscribe: overlay.subscribe,
  current: overlay.current,
  look: (): LoadingOverlayLook => overlay.look,
  dismissByTap: (): void => void overlay.dismiss(true),
};

/** For tests: forget the display, its timers and the configured look. */
export function resetLoadingOverlayForTests(): void {
  overlay.reset();
}
