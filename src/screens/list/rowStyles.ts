import createCache from '@emotion/cache';
import { __unsafe_useEmotionCache, css, useTheme, type CSSObject, type SerializedStyles } from '@emotion/react';
import type { Theme } from '@mui/material/styles';
import { useInsertionEffect } from 'react';

/**
 * The look of a record row, all of it on the row's root and reaching its parts by their data
 * attributes: one set of styles per row instead of one per part. It draws what the Material
 * list button, avatar and typography drew: hover and keyboard-focus tints, the inset focus
 * ring, a divider under the line, a round icon badge, a title cut with an ellipsis and a
 * subtitle of at most two lines. The styles are serialised once per theme and put in the
 * page's style sheet once: a row drawn again only looks its class name up (a styled element
 * would hash its styles again on every drawing of every row).
 */
const kept = new WeakMap<Theme, SerializedStyles>();

/** The font of a typography variant (its family, weight, line height and letter spacing). */
function fontOf(variant: Theme['typography']['body1']): CSSObject {
  const { fontFamily, fontWeight, lineHeight, letterSpacing } = variant;
  return { fontFamily, fontWeight, lineHeight, letterSpacing };
}

function rowStyles(theme: Theme): SerializedStyles {
  const made = kept.get(theme);
  if (made) return made;
  const { palette, typography } = theme;
  const styles: CSSObject = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    position: 'relative',
    boxSizing: 'border-box',
    minWidth: 0,
    width: '100%',
    padding: '8px 16px',
    margin: 0,
    border: 0,
    outline: 0,
    textAlign: 'left',
    color: palette.text.primary,
    cursor: 'pointer',
    userSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
    transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
    [theme.breakpoints.up('sm')]: { gap: 16 },
    '&[data-divider]': { borderBottom: `1px solid ${palette.divider}`, backgroundClip: 'padding-box' },
    '&:hover': {
      backgroundColor: palette.action.hover,
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
    '&:focus-visible': {
      backgroundColor: palette.action.focus,
      outline: `2px solid ${palette.primary.main}`,
      outlineOffset: -2,
    },
    '& [data-row-avatar]': {
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      flexShrink: 0,
      width: 36,
      height: 36,
      borderRadius: '50%',
      overflow: 'hidden',
      backgroundColor: theme.app?.secondaryContainer ?? palette.action.selected,
      color: theme.app?.onSecondaryContainer ?? palette.text.primary,
    },
    '& [data-row-text]': { display: 'block', flex: 1, minWidth: 0 },
    '& [data-row-title]': {
      ...fontOf(typography.body1),
      display: 'block',
      fontWeight: 600,
      fontSize: 15,
      textAlign: 'left',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    '& [data-row-subtitle]': {
      ...fontOf(typography.body2),
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
      fontSize: 13,
      lineHeight: 1.4,
      overflowWrap: 'anywhere',
      color: palette.text.secondary,
    },
    '& [data-row-trailing]': {
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'flex-end',
      gap: 4,
      flexShrink: 0,
    },
    '& [data-row-figure]': {
      ...fontOf(typography.body1),
      fontWeight: 700,
      fontSize: 14,
      lineHeight: 1.3,
      whiteSpace: 'nowrap',
      fontVariantNumeric: 'tabular-nums',
    },
    '& [data-row-chevron]': {
      flexShrink: 0,
      color: palette.text.secondary,
      transform: theme.direction === 'rtl' ? 'scaleX(-1)' : 'none',
    },
  };
  const serialised = css(styles);
  kept.set(theme, serialised);
  return serialised;
}

/** Where no cache is provided (never in the app, which provides one per direction). */
let ownCache: ReturnType<typeof createCache> | undefined;

/**
 * The class name of a record row's root, for the current theme. The style sheet is the one
 * the app's styles go to, so a right-to-left layout mirrors the row as it mirrors the rest.
 */
export function useRowClass(): string {
  // The theme here is the application's (its provider gives the styling engine the same one).
  const theme = useTheme() as Theme;
  const cache = __unsafe_useEmotionCache() ?? (ownCache ??= createCache({ key: 'row' }));
  const styles = rowStyles(theme);
  useInsertionEffect(() => {
    if (cache.inserted[styles.name] === undefined)
      cache.insert(`.${cache.key}-${styles.name}`, styles, cache.sheet, true);
  }, [cache, styles]);
  return `${cache.key}-${styles.name}`;
}
