import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

/**
 * The height of the on-screen keyboard over the bottom of the safe area, 0 while it is hidden.
 * Android reports it after each change (React Native's root view: the keyboard's inset less the
 * navigation bar's, so it is measured from the safe area's bottom edge); drawn edge to edge, the
 * window no longer shrinks for the keyboard (`adjustResize` does nothing there), so a page keeps
 * its fields in view by itself.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => {
      setHeight(Math.max(0, event.endCoordinates.height));
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

export interface KeyboardLift {
  /** Where the block's top is drawn without the keyboard, in the frame. */
  top: number;
  /** The block's height, as laid out. */
  height: number;
  /** The frame's height (the safe area's), whose bottom the keyboard covers. */
  frameHeight: number;
  keyboardHeight: number;
  /** The space kept between the block and the keyboard. */
  gap: number;
}

/**
 * The block's top with the keyboard up: where it was if it stays clear of the keyboard, else
 * moved up just enough to end `gap` above it, but never above the frame's top.
 */
export function liftAboveKeyboard({ top, height, frameHeight, keyboardHeight, gap }: KeyboardLift): number {
  if (keyboardHeight <= 0) return top;
  const overlap = top + height + gap - (frameHeight - keyboardHeight);
  return overlap <= 0 ? top : Math.max(0, top - overlap);
}
