/*
 * Draws a record's status as a small rounded label, with the theme deciding the actual colour
 * through toneOf.
 */
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import type { StatusBadge } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import { BADGE_TINT, toneOf } from '../theme/tones.js';

/** A status badge: the translated label in the badge colour on a light tint of it. */
export function StatusPill(props: { badge: StatusBadge }) {
  // The same colour serves for text and, thinned by BADGE_TINT, for the background, so the two
  // cannot drift apart.
  const colour = toneOf(props.badge.colour, useTheme());
  // Long labels wrap within 120 pixels and are cut after two lines; in a flex row the pill does
  // not shrink.
  return (
    <Box
      component="span"
      data-badge=""
      sx={{
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textAlign: 'center',
        maxWidth: 120,
        px: 1.25,
        py: 0.25,
        borderRadius: 10,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.5,
        color: colour,
        bgcolor: alpha(colour, BADGE_TINT),
        flexShrink: 0,
      }}
    >
      {translate(props.badge.label)}
    </Box>
  );
}
