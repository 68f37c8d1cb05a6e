import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { translate } from '../../engine/hooks.js';

/**
 * A full-screen page pushed over the home screen: a top bar with back (or close, for forms),
 * the title and actions, and a scrolling body.
 */
export function PageFrame(props: {
  title: string;
  /** Record data shown after the title, whole and in its own direction ("SB-0001"). */
  record?: string;
  onBack: () => void;
  /** Forms close with a close button instead of a back arrow. */
  closeButton?: boolean;
  actions?: ReactNode;
  children: ReactNode;
  /** Hides the leading button and title (the "Deleted" page keeps only back). */
  bare?: boolean;
  /** A body with nothing to operate (a report) is itself a tab stop, so keys can scroll it. */
  focusableBody?: boolean;
}) {
  const titleId = useId();
  const heading = useRef<HTMLHeadingElement>(null);
  const backLabel = translate(props.closeButton ? 'Close' : 'Back');
  // A page opens with focus on its heading, so a screen reader starts there; a form instead
  // puts focus in its first field.
  useEffect(() => {
    if (!props.closeButton) heading.current?.focus();
  }, [props.closeButton]);
  const single = props.record !== undefined && !/\s/.test(props.record);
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
            ref={heading}
            tabIndex={-1}
            variant="h6"
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              fontWeight: 600,
              fontSize: { xs: 16, sm: 18 },
              lineHeight: 1.3,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              outline: 'none',
            }}
          >
            {props.bare ? '' : props.title}
            {!props.bare && props.record !== undefined ? (
              <>
                {' \u00b7 '}
                <bdi style={single ? { whiteSpace: 'nowrap' } : undefined}>{props.record}</bdi>
              </>
            ) : null}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        tabIndex={props.focusableBody ? 0 : undefined}
        aria-labelledby={props.focusableBody ? titleId : undefined}
        sx={{ flex: 1, overflowY: 'auto', overflowX: 'hidden' }}
      >
        {props.children}
      </Box>
    </Dialog>
  );
}
