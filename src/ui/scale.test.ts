import { describe, expect, it } from 'vitest';
import { liftAboveKeyboard } from './keyboard';
import { safeAreaOf, scaleFor, type Insets } from './scale';

const bars = (top: number, bottom: number, left = 0, right = 0): Insets => ({ top, bottom, left, right });

// Window sizes (dp) and insets of the screens the app meets: phones stay in portrait, large
// screens (Android 16 ignores the portrait lock there) turn both ways.
const SCREENS: [string, number, number, Insets][] = [
  ['the design itself (the desktop host)', 375, 812, bars(0, 0)],
  ['a phone, gesture navigation', 412, 915, bars(48, 24)],
  ['a phone, three-button navigation', 393, 852, bars(52, 48)],
  ['a small older phone', 360, 640, bars(24, 48)],
  ['a tablet in portrait', 800, 1280, bars(24, 48)],
  ['a tablet in landscape', 1280, 800, bars(24, 48)],
  ['a foldable, unfolded, portrait', 673, 841, bars(32, 24)],
  ['a foldable, unfolded, landscape', 841, 673, bars(32, 24)],
  ['a phone in landscape, navigation bar at the side', 915, 412, bars(24, 0, 48, 48)],
  ['a wide desktop window', 1920, 1080, bars(0, 0)],
];

describe('the design scaling', () => {
  it('draws the 375 × 812 design as it is on a 375 × 812 screen without insets', () => {
    const { sw, sh, canvas } = scaleFor({ width: 375, height: 812 });
    expect([sw(375), sh(812), sw(15), sh(283)]).toEqual([375, 812, 15, 283]);
    expect(canvas).toEqual({ width: 375, height: 812, left: 0 });
  });

  it.each(SCREENS)(
    'on %s (%i × %i) keeps the canvas inside the safe area',
    (_what, width, height, insets) => {
      const area = safeAreaOf({ width, height }, insets);
      expect(area).toEqual({
        width: width - insets.left - insets.right,
        height: height - insets.top - insets.bottom,
      });
      const { sw, sh, canvas } = scaleFor(area, insets);
      // As tall as the safe area, never wider, centred in it.
      expect(canvas.height).toBeCloseTo(area.height, 6);
      expect(sh(812)).toBeCloseTo(area.height, 6);
      expect(canvas.width).toBeLessThanOrEqual(area.width + 1e-9);
      expect(sw(375)).toBeCloseTo(canvas.width, 6);
      expect(canvas.left).toBeGreaterThanOrEqual(0);
      expect(canvas.left * 2 + canvas.width).toBeCloseTo(area.width, 6);
      // Widths never outgrow heights: content laid out in design heights keeps its place over
      // the picture drawn in design widths (a design square is never wider than tall).
      expect(sw(100)).toBeLessThanOrEqual(sh(100) + 1e-9);
    },
  );

  it.each<[string, number, number, number]>([
    // what, safe area width and height, the canvas width
    ['a phone narrower than the design: its full width', 360, 800, 360],
    ['the design itself', 375, 812, 375],
    ['a phone a little wider than the design: the height decides', 412, 843, (843 / 812) * 375],
  ])('on %s', (_what, width, height, canvasWidth) => {
    const { sh, canvas } = scaleFor({ width, height });
    expect(canvas.width).toBeCloseTo(canvasWidth, 6);
    expect(sh(812)).toBeCloseTo(height, 6);
  });

  it("keeps the login pages' phone form below the wordmark of their picture on every screen", () => {
    // The picture is drawn design widths wide from the canvas top; its wordmark's underline ends
    // at design height 259, and the phone form starts at design height 283.
    for (const [, width, height, insets] of SCREENS) {
      const { sw, sh } = scaleFor(safeAreaOf({ width, height }, insets));
      expect(sw(259)).toBeLessThan(sh(283));
    }
  });

  it('follows a rotation: the same device both ways gives a canvas that fits each time', () => {
    const portrait = scaleFor(safeAreaOf({ width: 800, height: 1280 }, bars(24, 48)));
    const landscape = scaleFor(safeAreaOf({ width: 1280, height: 800 }, bars(24, 48)));
    expect(portrait.canvas.height).toBe(1208);
    expect(landscape.canvas.height).toBe(728);
    expect(landscape.canvas.width).toBeCloseTo((728 / 812) * 375, 6);
    expect(landscape.canvas.left).toBeGreaterThan(0);
  });
});

describe('keeping a block above the keyboard', () => {
  it.each<[string, number, number, number, number, number]>([
    // what, top, height, frame height, keyboard height, expected top
    ['no keyboard', 283, 300, 812, 0, 283],
    ['a keyboard that leaves the block clear', 100, 300, 812, 380, 100],
    ['a keyboard over the block: moved up to end 12 above it', 283, 300, 812, 336, 164],
    ['just touching', 100, 300, 812, 400, 100],
    ['a keyboard taller than the room above: stops at the top', 283, 300, 600, 400, 0],
  ])('%s', (_what, top, height, frameHeight, keyboardHeight, expected) => {
    expect(liftAboveKeyboard({ top, height, frameHeight, keyboardHeight, gap: 12 })).toBe(expected);
  });
});
