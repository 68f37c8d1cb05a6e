import MenuIcon from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useState } from 'react';
import { translate } from '../../engine/hooks.js';
import { prefetchScreens } from '../shell/lazyScreens.js';
import { useScreen } from '../shell/screenContext.js';
import { BrandTitle } from './BrandTitle.js';
import { buildDestinations } from './destinations.js';
import { NavDrawer, NavRail } from './Navigation.js';
import { TopBarActions } from './topBarActions.js';

export const RAIL_FROM = 900;
export const EXTENDED_RAIL_FROM = 1200;

/** The home screen: top bar, drawer or rail, and the selected destination's page. */
export function Home() {
  const { controller } = useScreen();
  const [selected, setSelected] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const wide = useMediaQuery(`(min-width:${RAIL_FROM}px)`, { noSsr: true });
  const extended = useMediaQuery(`(min-width:${EXTENDED_RAIL_FROM}px)`, { noSsr: true });
  const destinations = buildDestinations(controller.definition, setSelected);
  const index = selected < destinations.length ? selected : 0;
  const destination = destinations[index];
  useEffect(prefetchScreens, []);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          {!wide ? (
            <Tooltip title={translate('Menu')}>
              <IconButton edge="start" aria-label={translate('Menu')} onClick={() => setDrawerOpen(true)}>
                <MenuIcon />
              </IconButton>
            </Tooltip>
          ) : null}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <BrandTitle definition={controller.definition} />
          </Box>
          <TopBarActions />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {wide ? (
          <>
            <NavRail extended={extended} destinations={destinations} selected={index} select={setSelected} />
            <Divider orientation="vertical" flexItem />
          </>
        ) : (
          <NavDrawer
            open={drawerOpen}
            onClose={() => setDrawerOpen(false)}
            destinations={destinations}
            selected={index}
            select={setSelected}
          />
        )}
        <Box
          component="main"
          key={destination.key}
          data-destination={destination.key}
          aria-label={destination.label}
          sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {destination.page()}
        </Box>
      </Box>
    </Box>
  );
}
