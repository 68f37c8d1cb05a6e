/*
 * Shows the languages in a select field whose value comes straight from the controller, and sends
 * each pick through the same switch that the top bar's menu uses.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { translate } from '../../engine/hooks.js';
import { LANGUAGES } from '../../engine/language.js';
import { useScreen } from '../common/screenContext.js';
import { chooseLanguage } from './chooseLanguage.js';

/** The settings screen's language drop-down: every offered language by its own name. */
export function LanguageSelect() {
  const screen = useScreen();
  // There is no local copy of the choice: after a pick the field shows the new language only when
  // the controller's language has changed and this renders again.
  const current = screen.controller.language.code;
  return (
    <TextField
      select
      fullWidth
      size="small"
      value={current}
      onChange={(event) => void chooseLanguage(screen.controller, event.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': translate('Language') },
        select: { MenuProps: { slotProps: { list: { dense: true } } } },
      }}
      data-language-select=""
    >
      {LANGUAGES.map((language) => (
        <MenuItem key={language.code} value={language.code} lang={language.code} dir={language.rtl ? 'rtl' : 'ltr'}>
          {language.ownName}
        </MenuItem>
      ))}
    </TextField>
  );
}
