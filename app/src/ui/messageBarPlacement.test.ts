/*
 * Runs the placement function over a table of cases, each with a visible area, the bands to keep
 * in view and the expected edge and offset. The function is pure, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { placeMessageBar, type Band } from './messageBarPlacement.ts';

// A 360 × 640 screen; with the keyboard open only its top 340 pixels are visible.
const screen = { visible: { top: 0, bottom: 640 }, layoutHeight: 640 };
const keyboardOpen = { visible: { top: 0, bottom: 340 }, layoutHeight: 640 };
/**
 * The same 340 visible pixels, moved down by 120.
 */
const scrolledUnderKeyboard = { visible: { top: 120, bottom: 460 }, layoutHeight: 640 };
const band = (top: number, bottom: number): Band => ({ top, bottom });

describe('message bar placement', () => {
  it.each([
    ['nothing to keep in view', screen, [], { edge: 'bottom', offset: 0 }],
    ['a field high up', screen, [band(100, 150)], { edge: 'bottom', offset: 0 }],
    ['a button just above the bar', screen, [band(560, 600)], { edge: 'top', offset: 0 }],
    [
      'a button ending where the bar begins',
      screen,
      [band(540, 592)],
      { edge: 'bottom', offset: 0 },
    ],
    [
      'a field above an open keyboard',
      keyboardOpen,
      [band(60, 110)],
      { edge: 'bottom', offset: 300 },
    ],
    [
      'a field right above the keyboard',
      keyboardOpen,
      [band(280, 330)],
      { edge: 'top', offset: 0 },
    ],
    [
      'a page scrolled up under the keyboard',
      scrolledUnderKeyboard,
      [band(400, 440)],
      { edge: 'top', offset: 120 },
    ],
    [
      'controls at both edges',
      screen,
      [band(10, 40), band(600, 630)],
      { edge: 'bottom', offset: 0 },
    ],
  ] as const)('with %s', (_case, area, keep, placement) => {
    // With a height of 48 the bar covers 592–640 at the bottom of the full screen, so a button
    // ending at 592 only touches it. With the keyboard open it covers 292–340, at offset 640 − 340
    // = 300.
    expect(placeMessageBar(48, area, [...keep])).toEqual(placement);
  });
});
