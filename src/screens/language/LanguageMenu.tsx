/*
 * Shows a button that opens a menu of languages and passes the picked code on to the shared
 * language switch. The current language is read from the controller at each render and not copied
 * into state, so the tick follows the controller. The only local state is the element the menu
 * hangs from.
 */
import CheckIcon from '@mui/icons-material/Check';
import TranslateIcon from '@mui/icons-material/Translate';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { translate } from '../../engine/hooks.js';
import { LANGUAGES } from '../../engine/language.js';
import { useScreen } from '../common/screenContext.js';
import { chooseLanguage } from './chooseLanguage.js';

/** The top bar's language menu: every offered language by its own name, the current one ticked. */
export function LanguageMenu() {
  const screen = useScreen();
  // Holds both facts about the menu: null means closed, an element means open and placed at that
  // element. The two can therefore never disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const current = screen.controller.language.code;
  const label = translate('Language');
  return (
    <>
      <Tooltip title={label}>
        <IconButton
          aria-label={label}
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
          data-language-menu=""
        >
          <TranslateIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ list: { dense: true } }}
      >
        {LANGUAGES.map((language) => (
          <MenuItem
            key={language.code}
            selected={language.code === current}
            // The tick is drawn; the checked state is told to screen readers too.
            role="menuitemradio"
            aria-checked={language.code === current}
            lang={language.code}
            onClick={() => {
              // Closes the menu at once; the switch below may have to fetch texts first, and the
              // menu does not wait for it.
              setAnchor(null);
              void chooseLanguage(screen.controller, language.code);
            }}
          >
            <ListItemIcon>{language.code === current ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
            <ListItemText dir={language.rtl ? 'rtl' : 'ltr'}>{language.ownName}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
