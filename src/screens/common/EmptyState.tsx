/*
 * Fills the free space of its parent with a centred message, for places that have no content to
 * show. The subtitle is left out when it is missing or an empty string.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { IconName } from '../../engine/definition.js';
import { DefinitionIcon } from '../icons.js';

/** A centred icon, title and muted subtitle for a list or page with nothing to show. */
export function EmptyState(props: { icon: IconName; title: string; subtitle?: string }) {
  // Growth needs a flex parent; elsewhere the minimum height still gives the message room. The
  // title is rendered as a paragraph, so it adds no heading to the page's outline.
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        p: 4,
        minHeight: 240,
      }}
    >
      <Box sx={{ color: 'text.secondary', opacity: 0.7 }}>
        <DefinitionIcon name={props.icon} fontSize={56} />
      </Box>
      <Typography variant="h6" component="p" sx={{ fontWeight: 600 }}>
        {props.title}
      </Typography>
      {props.subtitle ? (
        <Typography variant="body2" color="text.secondary">
          {props.subtitle}
        </Typography>
      ) : null}
    </Box>
  );
}
