/*
 * Offers the theme choices in a drop-down that has no state or save button of its own: picking an
 * entry goes straight to setThemeChoice, and the shown value comes back through useThemeChoice,
 * which AppRoot reads as well to build the theme.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { translate } from '../../engine/hooks.js';
import { setThemeChoice, THEME_CHOICES, useThemeChoice, type ThemeChoice } from '../theme/themeChoice.js';

/**
 * There is no default case, so under strict type checking a choice added to ThemeChoice without a
 * label here is reported as a missing return.
 */
function choiceLabel(choice: ThemeChoice): string {
  switch (choice) {
    case 'system':
      return translate('As the device');
    case 'light':
      return translate('Light');
    case 'dark':
      return translate('Dark');
  }
}

/** "Theme": light, dark, or as the device is set; kept on this device and applied at once. */
export function ThemeSelect() {
  const choice = useThemeChoice();
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={translate('Theme')}
      sx={{ mt: 1 }}
      value={choice}
      onChange={(event) => setThemeChoice(event.target.value as ThemeChoice)}
      data-theme-choice=""
    >
      {THEME_CHOICES.map((c) => (
        <MenuItem key={c} value={c} data-theme={c}>
          {choiceLabel(c)}
        </MenuItem>
      ))}
    </TextField>
  );
}
