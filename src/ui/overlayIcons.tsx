import { useEffect } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, useAnimatedValue } from 'react-native';
import type { OverlayIndicator } from './LoadingOverlay';

const useNativeDriver = Platform.OS !== 'web';

/** The icon above the overlay's text: a spinner, a cross, a check mark, or nothing. */
export function OverlayIndicatorIcon({
  kind,
  size,
  color,
}: {
  kind: OverlayIndicator;
  size: number;
  color: string;
}) {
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
function FadingCircleSpinner({ size, color }: { size: number; color: string }) {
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
function CrossIcon({ size, color }: { size: number; color: string }) {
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
function CheckIcon({ size, color }: { size: number; color: string }) {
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
