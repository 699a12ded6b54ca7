// What the on-screen keyboard hides of the page, from the layout height and the visual viewport.
import { describe, expect, it } from 'vitest';
import { NO_INSETS, viewportInsets } from './keyboard-inset.ts';

describe('viewportInsets', () => {
  // The layout height is 740 throughout: 740 - 440 leaves 300, or 200 once 100 is scrolled above.
  // The browser bar's 740 - 716 = 24 is under the threshold of 40, and scale 2 returns before its
  // 370 could count.
  it.each([
    ['no visual viewport', null, NO_INSETS],
    ['no keyboard', { height: 740, offsetTop: 0, scale: 1 }, NO_INSETS],
    ['a keyboard of 300', { height: 440, offsetTop: 0, scale: 1 }, { top: 0, bottom: 300 }],
    ['a keyboard with the visible part scrolled down', { height: 440, offsetTop: 100, scale: 1 }, { top: 100, bottom: 200 }],
    ['a pinch zoom is no keyboard', { height: 370, offsetTop: 0, scale: 2 }, NO_INSETS],
    ['a browser bar of a few pixels is no keyboard', { height: 716, offsetTop: 0, scale: 1 }, NO_INSETS],
  ])('%s', (_case, visual, expected) => {
    expect(viewportInsets(740, visual)).toEqual(expected);
  });
});
