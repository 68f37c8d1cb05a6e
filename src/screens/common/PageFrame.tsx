import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { translate } from '../../engine/hooks.js';

/**
 * A full-screen page pushed over the home screen: a top bar with back (or close, for forms),
 * the title and actions, and a scrolling body.
 */
export function PageFrame(props: {
  title: string;
  onBack: () => void;
  /** Forms close with a close button instead of a back arrow. */
  closeButton?: boolean;
  actions?: ReactNode;
  children: ReactNode;
  /** Hides the leading button and title (the "Deleted" page keeps only back). */
  bare?: boolean;
}) {
  const titleId = useId();
  const backLabel = translate(props.closeButton ? 'Close' : 'Back');
  return (
    <Dialog
      fullScreen
      open
      onClose={props.onBack}
      aria-labelledby={titleId}
      transitionDuration={{ enter: 120, exit: 0 }}
      slotProps={{ paper: { sx: { bgcolor: 'background.default', backgroundImage: 'none' } } }}
    >
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title={backLabel}>
            <IconButton edge="start" aria-label={backLabel} onClick={props.onBack}>
              {props.closeButton ? (
                <CloseIcon />
              ) : (
                <ArrowBackIcon sx={{ transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : 'none') }} />
              )}
            </IconButton>
          </Tooltip>
          <Typography
            id={titleId}
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 18 }}
          >
            {props.bare ? '' : props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', overflowX: 'hidden' }}>
        {props.children}
      </Box>
    </Dialog>
  );
}
