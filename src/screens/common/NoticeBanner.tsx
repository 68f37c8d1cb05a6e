/*
 * Shows one message in a tinted box, where the single error flag decides the colour, the icon and
 * how assistive technology announces it.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { statusColours } from '../theme/theme.js';

/** A lightly tinted box with an icon and text: errors in the negative colour, notices in the warning colour. */
export function NoticeBanner(props: { text: string; error?: boolean }) {
  const status = statusColours(useTheme());
  // One colour feeds the icon, the border at 30% and the background at 10%; the message itself
  // keeps the normal text colour so it stays readable on the tint.
  const colour = props.error ? status.negative : status.warning;
  const Icon = props.error ? ErrorOutlineIcon : InfoOutlinedIcon;
  // An alert role interrupts a screen reader, while a status role waits its turn.
  return (
    <Box
      role={props.error ? 'alert' : 'status'}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        bgcolor: alpha(colour, 0.1),
        border: `1px solid ${alpha(colour, 0.3)}`,
        color: colour,
      }}
    >
      <Icon sx={{ mt: '1px' }} />
      <Typography variant="body2" sx={{ color: 'text.primary', pt: '2px' }}>
        {props.text}
      </Typography>
    </Box>
  );
}
