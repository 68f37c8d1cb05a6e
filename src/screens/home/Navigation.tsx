/*
 * Draws the home destinations as a column of buttons, in a wide or a narrow layout chosen by the
 * parent. The selection is held outside: a click only hands the button's position to the callback,
 * and the highlight moves once the parent renders again with a new position. In the narrow layout
 * each text goes to a helper that measures it after rendering and shrinks its font step by step;
 * that font size is the only state kept here.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import { translate } from '../../engine/hooks.js';
import { PlainButton } from '../common/PlainButton.js';
import type { Destination } from './destinations.js';

/** The navigation rail of wide windows; extended shows label beside icon, compact below it. */
export function NavRail(props: {
  extended: boolean;
  destinations: readonly Destination[];
  selected: number;
  /**
   * Receives a position in `destinations`, so the caller must look it up in a list of the same
   * order; in the list Home passes, 0 is the dashboard.
   */
  select: (index: number) => void;
  /** While the book loads: drawn as usual, not answering yet. */
  disabled?: boolean;
}) {
  const { extended } = props;
  return (
    <Box
      component="nav"
      aria-label={translate('Navigation')}
      data-rail={extended ? 'extended' : 'compact'}
      sx={{
        width: extended ? 240 : 92,
        flexShrink: 0,
        overflowY: 'auto',
        py: 1.5,
        px: extended ? 1.5 : 0.5,
        display: 'flex',
        flexDirection: 'column',
        gap: extended ? 0.5 : 1,
        bgcolor: 'background.paper',
      }}
    >
      {props.destinations.map((d, i) => {
        const Icon = d.icon;
        const selected = i === props.selected;
        return (
          <PlainButton
            type="button"
            key={d.key}
            onClick={() => props.select(i)}
            disabled={props.disabled}
            aria-current={selected ? 'page' : undefined}
            aria-label={d.label}
            sx={{
              display: 'flex',
              flexDirection: extended ? 'row' : 'column',
              justifyContent: extended ? 'flex-start' : 'center',
              gap: extended ? 1.5 : 0.5,
              borderRadius: extended ? 6 : 2,
              px: extended ? 2 : 0.5,
              py: extended ? 1.25 : 0.75,
              color: selected ? 'text.primary' : 'text.secondary',
              textAlign: extended ? 'start' : 'center',
              bgcolor: extended && selected ? (t) => t.app.secondaryContainer : 'transparent',
              '&:hover': {
                // The selected extended button keeps its tint under the pointer, since the faint
                // 6% overlay would otherwise replace it. In compact form the tint sits on the
                // inner icon box, so the overlay can cover the whole button.
                bgcolor: (t) => (extended && selected ? t.app.secondaryContainer : alpha(t.palette.text.primary, 0.06)),
              },
            }}
          >
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                width: extended ? 'auto' : 56,
                height: extended ? 'auto' : 32,
                borderRadius: 4,
                bgcolor: !extended && selected ? (t) => t.app.secondaryContainer : 'transparent',
              }}
            >
              <Icon />
            </Box>
            {extended ? (
              <Typography
                component="span"
                noWrap
                sx={{ fontSize: 14, fontWeight: selected ? 700 : 500, lineHeight: 1.25, maxWidth: '100%' }}
              >
                {d.label}
              </Typography>
            ) : (
              <CompactLabel text={d.label} bold={selected} />
            )}
          </PlainButton>
        );
      })}
    </Box>
  );
}

/**
 * A compact rail label: it wraps only between words, and when a single word is wider than the
 * rail ("Subcontractors", "Subunternehmerrechnungen") the text is set smaller until it fits.
 */
function CompactLabel(props: { text: string; bold: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(12);
  // A new text or weight starts again from 12, or a short label would keep the small size a longer
  // one needed.
  useLayoutEffect(() => setSize(12), [props.text, props.bold]);
  useLayoutEffect(() => {
    const el = ref.current;
    // Each pass takes off half a pixel, and the changed size runs this effect again, before the
    // browser paints. A word 80 wide in a box of 76 shrinks (80 > 76.5); at 9 the steps end, six
    // at most from 12, and what still sticks out is clipped.
    if (el && el.scrollWidth > el.clientWidth + 0.5 && size > 9) setSize((s) => s - 0.5);
  }, [size, props.text, props.bold]);
  return (
    <Typography
      component="span"
      ref={ref}
      data-rail-label=""
      sx={{
        fontSize: size,
        fontWeight: props.bold ? 700 : 500,
        lineHeight: 1.25,
        width: '100%',
        overflow: 'hidden',
        whiteSpace: 'normal',
        overflowWrap: 'normal',
        wordBreak: 'normal',
        hyphens: 'manual',
      }}
    >
      {props.text}
    </Typography>
  );
}
