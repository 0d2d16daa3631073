import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

/** The design canvas every "scaled" size is drawn on. */
const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 812;

/**
 * Design widths are never drawn larger than design heights. The pages lay their content out in
 * design heights over a picture drawn in design widths (the login pages' wordmark above the phone
 * form): a width factor above the height factor would push the picture into the content. A phone
 * in portrait with a short safe area (tall system bars), a tablet, an unfolded phone or any screen
 * in landscape gets the canvas at the height's factor, centred, with the page's fill beside it.
 */
const MAX_WIDTH_STRETCH = 1;

export interface ScreenSize {
  width: number;
  height: number;
}

/** The window's safe-area insets: the status and navigation bars, a display cut-out. */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** Where the design canvas lies in the screen's safe area: its size, and its left edge in it. */
interface Canvas extends ScreenSize {
  left: number;
}

export interface Scale {
  /** A design width in logical units of the current screen. */
  sw: (n: number) => number;
  /** A design height in logical units of the current screen. */
  sh: (n: number) => number;
  /** The area the pages are laid out in: the window less its safe-area insets. */
  screen: ScreenSize;
  /** Those insets, where the safe area lies in the window. */
  insets: Insets;
  /** The 375 × 812 design drawn in that area: its full height, centred, never wider than it. */
  canvas: Canvas;
}

/** The scale of a screen's safe area (a 375 × 812 area draws the design as it is). */
export function scaleFor(screen: ScreenSize, insets: Insets = NO_INSETS): Scale {
  const heightFactor = screen.height / DESIGN_HEIGHT;
  const widthFactor = Math.min(screen.width / DESIGN_WIDTH, heightFactor * MAX_WIDTH_STRETCH);
  const width = DESIGN_WIDTH * widthFactor;
  return {
    sw: (n) => n * widthFactor,
    sh: (n) => n * heightFactor,
    screen,
    insets,
    canvas: { width, height: screen.height, left: (screen.width - width) / 2 },
  };
}

/** The window less its safe-area insets. */
export function safeAreaOf(window: ScreenSize, insets: Insets): ScreenSize {
  return {
    width: Math.max(0, window.width - insets.left - insets.right),
    height: Math.max(0, window.height - insets.top - insets.bottom),
  };
}

const ScaleContext = createContext<Scale | null>(null);

/**
 * The screen-scaling wrapper: views below it that use `useScale` follow window size and
 * safe-area changes (a rotation, a fold, the system bars), scaled to the window's safe area.
 */
export function ScreenScale({ insets, children }: { insets?: Insets | null; children?: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const { top, right, bottom, left } = insets ?? NO_INSETS;
  const scale = useMemo(() => {
    const edges = { top, right, bottom, left };
    return scaleFor(safeAreaOf({ width, height }, edges), edges);
  }, [width, height, top, right, bottom, left]);
  return createElement(ScaleContext.Provider, { value: scale }, children);
}

/** The scale of the nearest `ScreenScale`, or of the window when there is none. */
export function useScale(): Scale {
  const provided = useContext(ScaleContext);
  const { width, height } = useWindowDimensions();
  const own = useMemo(() => scaleFor({ width, height }), [width, height]);
  return provided ?? own;
}
