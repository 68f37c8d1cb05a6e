import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { translate } from '../../engine/hooks.js';

/** The "Reports" destination. The reports list and report view replace this placeholder. */
export function ReportsScreen() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography color="text.secondary">{translate('Reports')}</Typography>
    </Box>
  );
}
