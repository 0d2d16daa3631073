import { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useAnimatedValue,
} from 'react-native';

/**
 * The app's single loading overlay: a spinner with a status text, the error and success toasts,
 * and the plain text toast. At most one display exists at a time; a new display replaces the
 * current one at once, and a later display or a dismissal cancels the current one's timer.
 * Every helper answers a promise that never rejects, so callers may ignore it.
 */

export type OverlayIndicator = 'spinner' | 'error' | 'success' | 'none';
export type OverlayMask = 'none' | 'clear';
export type OverlayPosition = 'center' | 'top';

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
export const DEFAULT_TOAST_MS = 2000;
/** Distance of a top-positioned display from the top of the screen. */
const TOP_OFFSET = 50;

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

/** For tests: forget the display, its timers and the configured look. */
export function resetLoadingOverlayForTests(): void {
  overlay.reset();
}

const useNativeDriver = Platform.OS !== 'web';

/** Draws the overlay above everything beneath it; mount it once, after the page stack. */
export function LoadingOverlayHost() {
  const display = useSyncExternalStore(overlay.subscribe, overlay.current, overlay.current);
  const opacity = useAnimatedValue(0);
  const id = display?.id;
  const fading = display?.fading ?? false;

  const shownId = useRef<number | undefined>(undefined);

  useEffect(() => {
    if (id === undefined) return;
    // A new display fades in from nothing; a dismissal fades the current one out.
    if (shownId.current !== id) {
      shownId.current = id;
      opacity.setValue(0);
    }
    const animation = Animated.timing(opacity, {
      toValue: fading ? 0 : 1,
      duration: OVERLAY_FADE_MS,
      easing: Easing.linear,
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [id, fading, opacity]);

  if (!display) return null;
  const look = overlay.look;
  const dismiss = () => void overlay.dismiss(true);
  const blocksTouches = display.mask === 'clear';
  const boxTakesTouches = display.dismissOnTap;
  // With mask none and no dismiss-on-tap nothing here may take a touch: every touch reaches the
  // page beneath, the ones on the box included.
  const passesTouches = !blocksTouches && !boxTakesTouches;
  const content = (
    <>
      <Indicator kind={display.indicator} size={look.indicatorSize} color={look.indicatorColor} />
      {display.text !== '' ? (
        <Text
          testID="loading-overlay-text"
          style={[
            styles.text,
            display.indicator !== 'none' ? styles.textBelowIndicator : null,
            { fontSize: look.textSize, color: look.textColor },
          ]}
        >
          {display.text}
        </Text>
      ) : null}
    </>
  );

  return (
    <View
      testID="loading-overlay"
      style={StyleSheet.absoluteFill}
      pointerEvents={blocksTouches ? 'auto' : passesTouches ? 'none' : 'box-none'}
    >
      {blocksTouches && display.dismissOnTap ? (
        <Pressable
          testID="loading-overlay-mask"
          accessible={false}
          style={StyleSheet.absoluteFill}
          onPress={dismiss}
        />
      ) : null}
      {blocksTouches && !display.dismissOnTap ? (
        // Claims every touch so that nothing reaches the page beneath.
        <View
          testID="loading-overlay-mask"
          style={StyleSheet.absoluteFill}
          onStartShouldSetResponder={() => true}
        />
      ) : null}
      <View
        pointerEvents={passesTouches ? 'none' : 'box-none'}
        style={[
          StyleSheet.absoluteFill,
          styles.layer,
          display.position === 'top' ? styles.top : styles.center,
        ]}
      >
        <Animated.View
          testID="loading-overlay-box"
          pointerEvents={boxTakesTouches ? 'auto' : 'none'}
          style={[
            styles.box,
            {
              opacity,
              backgroundColor: look.backgroundColor,
              borderRadius: look.cornerRadius,
              padding: look.contentPadding,
            },
          ]}
        >
          {boxTakesTouches ? (
            <Pressable onPress={dismiss} style={styles.content}>
              {content}
            </Pressable>
          ) : (
            <View style={styles.content}>{content}</View>
          )}
        </Animated.View>
      </View>
    </View>
  );
}

function Indicator({ kind, size, color }: { kind: OverlayIndicator; size: number; color: string }) {
  switch (kind) {
    case 'spinner':
      return <FadingCircleSpinner size={size} color={color} />;
    case 'error':
      return <CrossIcon size={size} color={color} />;
    case 'success':
      return <CheckIcon size={size} color={color} />;
    case 'none':
      return null;
  }
}

const DOTS = 12;
const SPIN_PERIOD_MS = 1200;

/** Twelve dots on a circle, each brightening in turn and fading out. */
export function FadingCircleSpinner({ size, color }: { size: number; color: string }) {
  const phase = useAnimatedValue(0);

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(phase, {
        toValue: 1,
        duration: SPIN_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [phase]);

  const dot = size * 0.15;
  return (
    <View testID="loading-overlay-spinner" style={{ width: size, height: size }}>
      {Array.from({ length: DOTS }, (_, i) => {
        // Dot i runs i twelfths of a period behind dot 0: dark for the first 39 %, then lit
        // at once and fading out until the end of its period.
        const local = Animated.modulo(Animated.add(phase, (DOTS - i) / DOTS), 1);
        const opacity = local.interpolate({
          inputRange: [0, 0.39, 0.4, 1],
          outputRange: [0, 0, 1, 0],
        });
        return (
          <View
            key={i}
            style={[StyleSheet.absoluteFill, { transform: [{ rotate: `${(360 / DOTS) * i}deg` }] }]}
          >
            <Animated.View
              style={{
                alignSelf: 'center',
                width: dot,
                height: dot,
                borderRadius: dot / 2,
                backgroundColor: color,
                opacity,
              }}
            />
          </View>
        );
      })}
    </View>
  );
}

/** A cross of two bars. */
export function CrossIcon({ size, color }: { size: number; color: string }) {
  const length = size * 0.62;
  const thickness = Math.max(2, size * 0.085);
  const bar = {
    position: 'absolute' as const,
    width: length,
    height: thickness,
    borderRadius: thickness / 2,
    backgroundColor: color,
  };
  return (
    <View
      testID="loading-overlay-error-icon"
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
    >
      <View style={[bar, { transform: [{ rotate: '45deg' }] }]} />
      <View style={[bar, { transform: [{ rotate: '-45deg' }] }]} />
    </View>
  );
}

/** A check mark: the bottom and right edges of a narrow box, turned by 45 degrees. */
export function CheckIcon({ size, color }: { size: number; color: string }) {
  const thickness = Math.max(2, size * 0.085);
  return (
    <View
      testID="loading-overlay-success-icon"
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
    >
      <View
        style={{
          width: size * 0.3,
          height: size * 0.6,
          marginTop: -size * 0.12,
          borderRightWidth: thickness,
          borderBottomWidth: thickness,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { alignItems: 'center' },
  center: { justifyContent: 'center' },
  top: { justifyContent: 'flex-start', paddingTop: TOP_OFFSET },
  // A shadow and a hairline outline keep the box readable on any background (a white canvas).
  box: {
    maxWidth: '80%',
    alignItems: 'center',
    boxShadow: '0px 2px 12px rgba(0, 0, 0, 0.28)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0, 0, 0, 0.16)',
  },
  content: { alignItems: 'center' },
  text: { textAlign: 'center' },
  textBelowIndicator: { marginTop: 10 },
});
