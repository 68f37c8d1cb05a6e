import { useTheme, type Theme } from '@mui/material/styles';
import { parseHex, readableTone, toHex } from './contrast.js';
import { statusColours } from './theme.js';

/** The standard bright hues the definition gives its statuses, and the theme role drawn for each. */
const STATUS_HUES: { readonly [argb: number]: 'positive' | 'negative' | 'warning' } = {
  [0xfff44336]: 'negative',
  [0xffff9800]: 'warning',
  [0xff4caf50]: 'positive',
};

/** Opacity of the tint a badge is drawn on. */
export const BADGE_TINT = 0.12;

/**
 * The colour a definition colour is drawn in as text: the theme's status colour for the
 * standard status hues, and for any other a tone of it that reads at 4.5:1 on the page's
 * surfaces and on its own badge tint, in both themes.
 */
export function toneOf(argb: number, theme: Theme): string {
  const role = STATUS_HUES[argb >>> 0];
  const base = role ? statusColours(theme)[role] : toHex(parseHex(rgbHex(argb)));
  const app = theme.app;
  // Figures stand on cards, tinted cards and the page; badges on cards and the page.
  const plain = (app ? [app.surface, app.surfaceContainer, app.background] : ['#FFFFFF']).map(parseHex);
  const tinted = (app ? [app.surface, app.background] : ['#FFFFFF']).map(parseHex);
  return toHex(readableTone(parseHex(base), plain, 4.5, BADGE_TINT, tinted));
}

function rgbHex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

/** `toneOf` bound to the current theme; undefined stays undefined. */
export function useTone(): (argb: number | undefined) => string | undefined {
  const theme = useTheme();
  return (argb) => (argb === undefined ? undefined : toneOf(argb, theme));
}
