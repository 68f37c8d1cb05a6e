/**
 * WCAG 2 contrast of colours given as #RRGGBB, and a darker or lighter tone of a colour that
 * reads on a given background. Status hues of the definition (bright Material tones) are
 * drawn as text through `readableTone`, so badges and figures meet the 4.5:1 of AA.
 */

export type Rgb = readonly [number, number, number];

export function parseHex(hex: string): Rgb {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as unknown as Rgb;
}

export function toHex(rgb: Rgb): string {
  return (
    '#' +
    rgb
      .map((c) => Math.round(c).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

export function luminance(rgb: Rgb): number {
  return 0.2126 * channel(rgb[0]) + 0.7152 * channel(rgb[1]) + 0.0722 * channel(rgb[2]);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const x = luminance(a);
  const y = luminance(b);
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** `colour` laid over `background` at the given opacity. */
export function over(colour: Rgb, background: Rgb, opacity: number): Rgb {
  return colour.map((c, i) => c * opacity + background[i] * (1 - opacity)) as unknown as Rgb;
}

/**
 * The colour itself when it reaches `ratio` against every background and against its own
 * tint of `tint` opacity over each of the `tinted` ones (the plain ones unless given); otherwise the first tone, stepping towards black
 * (light backgrounds) or white (dark ones), that does.
 */
export function readableTone(
  colour: Rgb,
  backgrounds: readonly Rgb[],
  ratio = 4.5,
  tint = 0,
  tinted: readonly Rgb[] = backgrounds,
): Rgb {
  const towards: Rgb = luminance(backgrounds[0]) > 0.18 ? [0, 0, 0] : [255, 255, 255];
  for (let step = 0; step <= 20; step++) {
    const tone = over(towards, colour, step / 20);
    const plain = backgrounds.every((b) => contrastRatio(tone, b) >= ratio);
    if (plain && tinted.every((b) => contrastRatio(tone, over(tone, b, tint)) >= ratio)) return tone;
  }
  return towards;
}
