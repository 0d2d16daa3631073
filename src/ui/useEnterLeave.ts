import { useEffect, useRef } from 'react';
import { Animated, Platform, useAnimatedValue, type EasingFunction } from 'react-native';

const useNativeDriver = Platform.OS !== 'web';

export interface EnterLeaveMotion {
  durationMs: number;
  /** The entering curve; Animated's default ease-in-out when not given. */
  enter?: EasingFunction;
  /** The leaving curve; the entering one when not given. */
  leave?: EasingFunction;
}

/**
 * The enter and leave animation of a queued item (a tip, a snackbar, the overlay's box): a value
 * that runs from 0 to 1 while the item with `id` enters and back to 0 once it is `leaving`. A new
 * id starts again from 0; nothing runs while there is no item. Keep `motion`'s curves stable
 * (module constants): they are effect dependencies.
 */
export function useEnterLeave(
  id: number | undefined,
  leaving: boolean,
  { durationMs, enter, leave }: EnterLeaveMotion,
): Animated.Value {
  const shown = useAnimatedValue(0);
  const enteredId = useRef<number | undefined>(undefined);

  useEffect(() => {
    if (id === undefined) return;
    if (enteredId.current !== id) {
      enteredId.current = id;
      shown.setValue(0);
    }
    const easing = leaving ? (leave ?? enter) : enter;
    const animation = Animated.timing(shown, {
      toValue: leaving ? 0 : 1,
      duration: durationMs,
      ...(easing ? { easing } : {}),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [id, leaving, durationMs, enter, leave, shown]);

  return shown;
}
