import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useScale } from './scale';

export interface PageFrameProps {
  testID?: string;
  /** The page itself: its fill reaches under the status and navigation bars. */
  style?: StyleProp<ViewStyle>;
  /** The frame the page's content is laid out in. */
  contentStyle?: StyleProp<ViewStyle>;
  /**
   * `canvas` (the default): the content sits in the 375 × 812 design canvas, centred in the safe
   * area; `fill`: the content fills the whole safe area (a web view).
   */
  layout?: 'canvas' | 'fill';
  /** Drawn over the whole page, above the frame (a tap target for all of the screen). */
  cover?: ReactNode;
  children?: ReactNode;
}

/**
 * A page drawn edge to edge: its background fills the whole window (under the system bars, which
 * Android 15 and later draw over every app), and its content keeps to the safe area, inside the
 * insets that `ScreenScale` was given (the safe-area provider's). With no insets and a 375 × 812 window the frame is
 * the whole page.
 */
export function PageFrame({
  testID,
  style,
  contentStyle,
  layout = 'canvas',
  cover,
  children,
}: PageFrameProps) {
  const { canvas, insets } = useScale();
  const { top, right, bottom, left } = insets;
  const frame: ViewStyle =
    layout === 'fill'
      ? { top, left, right, bottom }
      : { top, left: left + canvas.left, width: canvas.width, height: canvas.height };
  return (
    <View testID={testID} style={[styles.page, style]}>
      <View
        testID={testID === undefined ? undefined : `${testID}-frame`}
        style={[styles.frame, contentStyle, frame]}
      >
        {children}
      </View>
      {cover}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  frame: { position: 'absolute', overflow: 'hidden' },
});
