import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { translate } from '../../engine/hooks.js';

/** The "Settings" destination. The settings screen replaces this placeholder. */
export function SettingsScreen() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography color="text.secondary">{translate('Settings')}</Typography>
    </Box>
  );
}
