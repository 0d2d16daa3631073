import { useContext, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, PanResponder, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { TimedQueue } from './TimedQueue';
import { useEnterLeave } from './useEnterLeave';

/** How long a tip stays fully in view, and how long it slides in and out. */
export const TIP_SHOW_MS = 1500;
export const TIP_SLIDE_MS = 1000;

const tipQueue = new TimedQueue<string>({
  enterMs: TIP_SLIDE_MS,
  showMs: TIP_SHOW_MS,
  leaveMs: TIP_SLIDE_MS,
});

/** A snackbar titled "提示" at the top of the screen. Tips wait their turn and never stack. */
export function showTip(message: string): void {
  tipQueue.push(message);
}

/** The message on screen, or null (for tests and diagnostics). */
export function currentTip(): string | null {
  return tipQueue.current()?.value ?? null;
}

/** For tests: drop every tip at once. */
export function resetTipsForTests(): void {
  tipQueue.clear();
}

const slideCurve = Easing.bezier(0.075, 0.82, 0.165, 1.0);
// Leaving runs the same curve backwards in time: slow at first, fast at the end.
const TIP_SLIDE = { durationMs: TIP_SLIDE_MS, enter: slideCurve, leave: Easing.out(slideCurve) };
// The frosted look behind the tip exists only where the renderer can blur what lies beneath.
const backdropBlur = Platform.OS === 'web' ? ({ backdropFilter: 'blur(7px)' } as ViewStyle) : null;
const SWIPE_DISTANCE = 20;

/** Draws the current tip above every page; mount it once, after the page stack. */
export function TipHost() {
  const item = useSyncExternalStore(tipQueue.subscribe, tipQueue.current, tipQueue.current);
  const insets = useContext(SafeAreaInsetsContext);
  const top = insets?.top ?? 0;
  const [height, setHeight] = useState(120);
  const shown = useEnterLeave(item?.id, item?.phase === 'leaving', TIP_SLIDE);

  const [panResponder] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) => Math.abs(gesture.dx) > 6 || Math.abs(gesture.dy) > 6,
      onPanResponderRelease: (_event, gesture) => {
        if (gesture.dy < -SWIPE_DISTANCE || Math.abs(gesture.dx) > SWIPE_DISTANCE * 2) {
          tipQueue.dismissCurrent();
        }
      },
    }),
  );

  if (!item) return null;
  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [-(height + top), 0] });

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Animated.View
        testID="tip"
        onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
        style={[styles.tip, backdropBlur, { top, transform: [{ translateY }] }]}
        {...panResponder.panHandlers}
      >
        <Pressable accessibilityRole="alert" onPress={() => tipQueue.dismissCurrent()}>
          <Text testID="tip-title" style={styles.title}>
            提示
          </Text>
          <Text testID="tip-message" style={styles.message}>
            {item.value}
          </Text>
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    left: 10,
    right: 10,
    padding: 16,
    borderRadius: 15,
    backgroundColor: 'rgba(107, 114, 128, 0.8)',
  },
  title: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  message: { color: '#FFFFFF', fontSize: 14, fontWeight: '500', marginTop: 2 },
});
