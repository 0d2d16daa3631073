import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

/** The design canvas every "scaled" size is drawn on. */
const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 812;

interface ScreenSize {
  width: number;
  height: number;
}

export interface Scale {
  /** A design width in logical units of the current screen. */
  sw: (n: number) => number;
  /** A design height in logical units of the current screen. */
  sh: (n: number) => number;
  screen: ScreenSize;
}

function scaleFor(screen: ScreenSize): Scale {
  return {
    sw: (n) => (n * screen.width) / DESIGN_WIDTH,
    sh: (n) => (n * screen.height) / DESIGN_HEIGHT,
    screen,
  };
}

const ScaleContext = createContext<Scale | null>(null);

/** The screen-scaling wrapper: views below it that use `useScale` follow window size changes. */
export function ScreenScale({ children }: { children?: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const scale = useMemo(() => scaleFor({ width, height }), [width, height]);
  return createElement(ScaleContext.Provider, { value: scale }, children);
}

/** The scale of the nearest `ScreenScale`, or of the window when there is none. */
export function useScale(): Scale {
  const provided = useContext(ScaleContext);
  const { width, height } = useWindowDimensions();
  const own = useMemo(() => scaleFor({ width, height }), [width, height]);
  return provided ?? own;
}
