import { useSyncExternalStore } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { OVERLAY_FADE_MS, overlayForHost } from './LoadingOverlay';
import { OverlayIndicatorIcon } from './overlayIcons';
import { useEnterLeave } from './useEnterLeave';

const TOP_OFFSET = 50;
const FADE = { durationMs: OVERLAY_FADE_MS, enter: Easing.linear };

/** Draws the overlay above everything beneath it; mount it once, after the page stack. */
export function LoadingOverlayHost() {
  const display = useSyncExternalStore(
    overlayForHost.subscribe,
    overlayForHost.current,
    overlayForHost.current,
  );
  // A new display fades in from nothing; a dismissal fades the current one out.
  const opacity = useEnterLeave(display?.id, display?.fading ?? false, FADE);

  if (!display) return null;
  const look = overlayForHost.look();
  const dismiss = overlayForHost.dismissByTap;
  const blocksTouches = display.mask === 'clear';
  const boxTakesTouches = display.dismissOnTap;
  // With mask none and no dismiss-on-tap nothing here may take a touch: every touch reaches the
  // page beneath, the ones on the box included.
  const passesTouches = !blocksTouches && !boxTakesTouches;
  const content = (
    <>
      <OverlayIndicatorIcon kind={display.indicator} size={look.indicatorSize} color={look.indicatorColor} />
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
