import MenuIcon from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import useMediaQuery from '@mui/material/useMediaQuery';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { translate } from '../../engine/hooks.js';
import { afterNextFrame, markHomePainted } from '../common/afterFirstScreen.js';
import { LazyTooltip } from '../common/LazyTooltip.js';
import { PlainButton } from '../common/PlainButton.js';
import { prefetchScreens } from './lazyScreens.js';
import { useScreen } from '../common/screenContext.js';
import { BrandTitle } from './BrandTitle.js';
import { buildDestinations } from './destinations.js';
import { NavRail } from './Navigation.js';
import { TopBarActions } from './topBarActions.js';
import { reopenScreen } from './reopenScreen.js';
import type { EarlyDashboard } from '../dashboard/firstScreenFigures.js';

// The drawer of narrow windows loads when it is first opened.
const NavDrawer = lazy(() => import('./NavDrawer.js').then((m) => ({ default: m.NavDrawer })));

export const RAIL_FROM = 900;
export const EXTENDED_RAIL_FROM = 1200;

/**
 * The home screen: top bar, drawer or rail, and the selected destination's page. With `early`
 * (kept tile texts and alerts, while the book loads) it shows the dashboard only and does not
 * move to another destination yet; its main part is not marked as a destination until then.
 */
export function Home(props: { early?: EarlyDashboard }) {
  const { early } = props;
  const screen = useScreen();
  const { controller, layers } = screen;
  const [selected, setSelected] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Once opened, the drawer stays mounted so that it can slide away when closed.
  const [drawerUsed, setDrawerUsed] = useState(false);
  const wide = useMediaQuery(`(min-width:${RAIL_FROM}px)`, { noSsr: true });
  const extended = useMediaQuery(`(min-width:${EXTENDED_RAIL_FROM}px)`, { noSsr: true });
  const heading = useRef<HTMLHeadingElement>(null);
  const navigated = useRef(false);
  const waiting = useRef(early !== undefined);
  waiting.current = early !== undefined;
  // Away from the dashboard, one history entry makes the browser's back return to it first.
  // Its note names the destination, so that a reload opens it again.
  const unmark = useRef<ReturnType<typeof layers.mark> | undefined>(undefined);
  const keys = useRef<readonly string[]>([]);
  const select = useCallback(
    (i: number) => {
      if (waiting.current) return;
      navigated.current = true;
      setSelected(i);
      const note = { kind: 'destination', key: keys.current[i] };
      if (i !== 0 && !unmark.current) {
        unmark.current = layers.mark(() => {
          unmark.current = undefined;
          navigated.current = true;
          setSelected(0);
        }, note);
      } else if (i !== 0) {
        unmark.current?.renote(note);
      } else if (unmark.current) {
        const { remove } = unmark.current;
        unmark.current = undefined;
        remove();
      }
    },
    [layers],
  );
  const destinations = buildDestinations(controller.definition, select, early);
  keys.current = destinations.map((d) => d.key);
  // Once the book is in, the screens open before a reload are opened again.
  const loaded = early === undefined;
  useEffect(() => {
    if (!loaded) return;
    void layers.reopen((note) => reopenScreen(screen, note, keys.current, select));
    // Once per load of the page: the screen, its layers and `select` stay the same.
  }, [loaded]);
  const index = selected < destinations.length ? selected : 0;
  const destination = destinations[index];
  useEffect(() => {
    afterNextFrame(markHomePainted);
    prefetchScreens();
  }, []);
  // A narrow window fetches the drawer's code at once, so that the first opening is not held up.
  useEffect(() => {
    if (!wide) void import('./NavDrawer.js');
  }, [wide]);
  // After a move to another destination, focus goes to its heading (not at start-up).
  useEffect(() => {
    if (!navigated.current) return;
    navigated.current = false;
    heading.current?.focus();
  }, [destination.key]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          {!wide ? (
            <LazyTooltip title={translate('Menu')}>
              <PlainButton
                type="button"
                aria-label={translate('Menu')}
                onClick={() => {
                  setDrawerUsed(true);
                  setDrawerOpen(true);
                }}
                sx={{
                  width: 48,
                  height: 48,
                  ml: -1.5,
                  flexShrink: 0,
                  borderRadius: '50%',
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: 'action.active',
                  '&:hover': { bgcolor: 'action.hover' },
                }}
              >
                <MenuIcon />
              </PlainButton>
            </LazyTooltip>
          ) : null}
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: { xs: 1, sm: 2 } }}>
            <BrandTitle definition={controller.definition} compact={!wide} />
            {wide ? <VerticalRule inset /> : null}
            <Typography
              component="h1"
              ref={heading}
              tabIndex={-1}
              noWrap
              data-screen-title=""
              sx={{ fontWeight: 600, fontSize: { xs: 17, sm: 18 }, minWidth: 0, outline: 'none' }}
            >
              {destination.label}
            </Typography>
          </Box>
          <TopBarActions />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {wide ? (
          <>
            <NavRail
              extended={extended}
              destinations={destinations}
              selected={index}
              select={select}
              disabled={early !== undefined}
            />
            <VerticalRule />
          </>
        ) : drawerUsed ? (
          <Suspense fallback={null}>
            <NavDrawer
              open={drawerOpen}
              onClose={() => setDrawerOpen(false)}
              destinations={destinations}
              selected={index}
              select={select}
            />
          </Suspense>
        ) : null}
        <Box
          component="main"
          key={destination.key}
          data-destination={early ? undefined : destination.key}
          aria-busy={early ? true : undefined}
          aria-label={destination.label}
          sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {destination.page()}
        </Box>
      </Box>
    </Box>
  );
}

/** A thin vertical line between two parts of a row (drawn by hand: the toolkit's divider is not needed elsewhere at start). */
function VerticalRule(props: { inset?: boolean }) {
  return (
    <Box
      role="separator"
      aria-orientation="vertical"
      sx={{
        alignSelf: 'stretch',
        flexShrink: 0,
        borderInlineStart: 1,
        borderColor: 'divider',
        my: props.inset ? 1.5 : 0,
      }}
    />
  );
}
