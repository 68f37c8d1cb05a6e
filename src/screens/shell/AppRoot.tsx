/*
 * Puts the style cache, the theme and the screen context around the interface and picks what to
 * draw. The controller supplies the language, direction, title and loaded state, while the theme
 * choice and the device's colour scheme decide between light and dark. Until the book is loaded,
 * figures from the early promise can stand in for it; once it is loaded they are no longer passed
 * on.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { CacheProvider } from '@emotion/react';
import { useEffect, useMemo, useState } from 'react';
import { translate } from '../../engine/hooks.js';
import { Home } from '../home/Home.js';
import { themeWithLocale, useUiLocale } from '../language/uiLocale.js';
import { useEmotionCache } from '../theme/emotionCache.js';
import { createAppTheme } from '../theme/theme.js';
import { DamagedBookBanner } from './DamagedBookBanner.js';
import { LayerHost } from './LayerHost.js';
import { UndoOffer } from '../changes/UndoOffer.js';
import { RoomNotice } from '../sync/RoomNotice.js';
import { MessageHost } from './MessageHost.js';
import { useThemeChoice } from '../theme/themeChoice.js';
import { ScreenReact, type ScreenContext } from '../common/screenContext.js';
import { useControllerVersion } from '../common/useControllerVersion.js';
import type { EarlyDashboard } from '../dashboard/firstScreenFigures.js';

/**
 * The root of the interface. It re-renders everything on every controller notification and
 * holds no data of its own: title, theme, direction, then the waiting page or the home screen
 * with the pages and dialogs pushed over it. `early` gives the tile texts and alerts kept from
 * the last run when they still hold: the home screen is then drawn with them while the book
 * loads.
 */
export function AppRoot(props: { screen: ScreenContext; early?: Promise<EarlyDashboard | undefined> }) {
  const { screen, early } = props;
  const { controller } = screen;
  useControllerVersion(controller);
  const [earlyFigures, setEarlyFigures] = useState<EarlyDashboard | undefined>(undefined);
  // The promise can settle after unmounting or after early has been replaced. The cleanup clears
  // live, so a late result from the old promise is ignored.
  useEffect(() => {
    let live = true;
    void early?.then((figures) => {
      if (live && figures) setEarlyFigures(figures);
    });
    return () => {
      live = false;
    };
  }, [early]);
  // With noSsr the query is answered during the first render. Otherwise it would start as false,
  // and a dark device would get a light first frame.
  const deviceDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const choice = useThemeChoice();
  // The device counts only for "system": on a dark device "system" gives dark, while "light" stays
  // light.
  const dark = choice === 'system' ? deviceDark : choice === 'dark';
  const rtl = controller.language.rtl;
  const uiLocale = useUiLocale(controller.language.code);
  // Kept between renders because this component renders on each controller notification; a new
  // theme object would make the styled components below work out their styles again.
  const theme = useMemo(
    () => themeWithLocale(createAppTheme(dark ? 'dark' : 'light', rtl ? 'rtl' : 'ltr'), uiLocale),
    [dark, rtl, uiLocale],
  );
  // Chosen by direction, like the theme. Both must follow the same rtl value, or the styles and
  // the layout would disagree.
  const cache = useEmotionCache(rtl);
  const title = controller.definition.name + ' \u2013 morvale';
  // These live on the document, outside React's tree, so they are set in an effect, and again only
  // when the title, direction or language changes.
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = controller.language.code;
    document.documentElement.dir = rtl ? 'rtl' : 'ltr';
  }, [title, rtl, controller.language.code]);

  // Before loading there are two cases: with early figures Home is drawn from them, without them
  // the spinner is shown. The damage banner waits for loaded even when Home is already visible.
  // Messages, the undo offer and the room notice stand outside this choice, so they stay mounted
  // when the spinner gives way to Home.
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <ScreenReact.Provider value={screen}>
          {controller.loaded || earlyFigures ? (
            <>
              {controller.loaded && <DamagedBookBanner screen={screen} />}
              <Home early={controller.loaded ? undefined : earlyFigures} />
              <LayerHost layers={screen.layers} />
            </>
          ) : (
            <Box sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label={translate('Loading')} />
            </Box>
          )}
          <MessageHost messages={screen.messages} />
          <UndoOffer screen={screen} />
          <RoomNotice screen={screen} />
        </ScreenReact.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}
