import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AppDefinition } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import { DefinitionIcon } from '../icons.js';

/**
 * The app's icon in a small accent square, its name in bold and the maker line beneath;
 * compact (phones, where the screen's name needs the room) keeps the square alone.
 */
export function BrandTitle(props: { definition: AppDefinition; compact?: boolean }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0, flexShrink: props.compact ? 0 : 1 }}
      title={props.compact ? props.definition.name : undefined}
    >
      <Box
        sx={{
          width: 34,
          height: 34,
          borderRadius: '8px',
          bgcolor: (t) => t.app.brand,
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <DefinitionIcon name={props.definition.icon} fontSize={22} />
      </Box>
      <Box sx={{ minWidth: 0, lineHeight: 1, display: props.compact ? 'none' : 'block' }}>
        <Typography component="div" noWrap sx={{ fontWeight: 700, fontSize: 17, lineHeight: 1.2 }}>
          {props.definition.name}
        </Typography>
        <Typography component="div" variant="caption" color="text.secondary" noWrap sx={{ lineHeight: 1.2 }}>
          {translate('by morvale')}
        </Typography>
      </Box>
    </Box>
  );
}
