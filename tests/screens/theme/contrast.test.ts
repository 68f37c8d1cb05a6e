import { describe, expect, it } from 'vitest';
import { contrastRatio, over, parseHex, readableTone, toHex } from '../../../src/screens/theme/contrast.js';

const WHITE = parseHex('#FFFFFF');
const DARK_SURFACE = parseHex('#0F1417');

describe('contrast', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#767676', '#FFFFFF', 4.54],
  ])('%s on %s is %f:1', (a, b, ratio) => {
    expect(contrastRatio(parseHex(a), parseHex(b))).toBeCloseTo(ratio, 1);
  });

  it.each([
    // the bright hues of the definition's badges, light and dark backgrounds, on a 14% tint of themselves
    ['#FF9800', WHITE],
    ['#4CAF50', WHITE],
    ['#009688', WHITE],
    ['#9E9E9E', WHITE],
    ['#F44336', WHITE],
    ['#F44336', DARK_SURFACE],
    ['#009688', DARK_SURFACE],
    ['#9E9E9E', DARK_SURFACE],
  ])('a tone of %s reads at 4.5:1 on its tint', (hex, background) => {
    const tone = readableTone(parseHex(hex), [background], 4.5, 0.14);
    expect(contrastRatio(tone, background)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(tone, over(tone, background, 0.14))).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps a colour that already reads', () => {
    expect(toHex(readableTone(parseHex('#8A5A00'), [WHITE, parseHex('#EAEEF2')], 4.5, 0.12, [WHITE]))).toBe('#8A5A00');
    // The same colour on its tint over the grey card is too faint, so a darker tone is taken.
    expect(toHex(readableTone(parseHex('#8A5A00'), [WHITE], 4.5, 0.12, [parseHex('#EAEEF2')]))).not.toBe('#8A5A00');
  });
});
